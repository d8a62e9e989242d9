import { flattenCatalogue } from "./bypass_catalogue";

/** One titled group of Russian web services resolved and routed outside the tunnel. */
export interface RuBypassCategory {
  readonly title: string;
  /** Registrable domains; each also matches its subdomains (used as a domain suffix). */
  readonly domains: readonly string[];
}

const categories: readonly RuBypassCategory[] = Object.freeze(
  [
    {
      title: "Поиск и сервисы",
      domains: [
        "yandex.ru",
        "ya.ru",
        "yandex.net",
        "yastatic.net",
        "yandex.com",
        "yandex.cloud",
        "rambler.ru",
        "dzen.ru",
        "2gis.ru",
        "kinopoisk.ru",
        "hh.ru",
      ],
    },
    {
      title: "Соцсети и почта",
      domains: [
        "vk.com",
        "vk.ru",
        "vk.me",
        "vk.cc",
        "vkontakte.ru",
        "userapi.com",
        "vkuser.net",
        "vkuservideo.net",
        "vkplay.ru",
        "ok.ru",
        "odnoklassniki.ru",
        "mycdn.me",
        "mail.ru",
        "imgsmail.ru",
        "list.ru",
        "bk.ru",
        "inbox.ru",
        "internet.ru",
        "max.ru",
        "tamtam.chat",
        "pikabu.ru",
      ],
    },
    {
      title: "Операторы связи",
      domains: [
        "mts.ru",
        "megafon.ru",
        "beeline.ru",
        "tele2.ru",
        "t2.ru",
        "yota.ru",
        "rt.ru",
        "rostelecom.ru",
        "mgts.ru",
      ],
    },
    {
      title: "Банки",
      domains: [
        "sberbank.ru",
        "sber.ru",
        "tbank.ru",
        "tinkoff.ru",
        "alfabank.ru",
        "vtb.ru",
        "gazprombank.ru",
        "raiffeisen.ru",
        "sovcombank.ru",
        "pochtabank.ru",
        "rshb.ru",
        "psbank.ru",
      ],
    },
    {
      title: "Магазины",
      domains: [
        "wildberries.ru",
        "wb.ru",
        "wbbasket.ru",
        "wbstatic.net",
        "ozon.ru",
        "ozone.ru",
        "avito.ru",
        "avito.st",
        "megamarket.ru",
        "aliexpress.ru",
        "lamoda.ru",
        "dns-shop.ru",
        "mvideo.ru",
        "eldorado.ru",
        "citilink.ru",
        "detmir.ru",
        "goldapple.ru",
        "letu.ru",
        "rivegauche.ru",
        "sportmaster.ru",
        "hoff.ru",
        "lemanapro.ru",
        "leroymerlin.ru",
        "petrovich.ru",
        "vseinstrumenti.ru",
        "kazanexpress.ru",
        "youla.ru",
        "joom.com",
        "flowwow.com",
        "chitai-gorod.ru",
        "labirint.ru",
        "vkusvill.ru",
        "magnit.ru",
        "5ka.ru",
        "perekrestok.ru",
        "lenta.com",
        "auchan.ru",
      ],
    },
    {
      title: "Госсервисы и медиа",
      domains: [
        "gosuslugi.ru",
        "mos.ru",
        "nalog.ru",
        "kremlin.ru",
        "government.ru",
        "cbr.ru",
        "ria.ru",
        "tass.ru",
        "rbc.ru",
        "kommersant.ru",
        "lenta.ru",
        "iz.ru",
        "rg.ru",
        "gazeta.ru",
        "vedomosti.ru",
        "interfax.ru",
        "1tv.ru",
        "ntv.ru",
        "smotrim.ru",
        "rutube.ru",
        "vkvideo.ru",
        "ivi.ru",
      ],
    },
    {
      title: "Доставка и такси",
      domains: ["cdek.ru", "pochta.ru", "samokat.ru", "delivery-club.ru", "taximaxim.ru", "citymobil.ru"],
    },
  ].map((c) => Object.freeze({ title: c.title, domains: Object.freeze(c.domains) })),
);

/**
 * Russian web services that may bypass the tunnel when "Локальные сервисы напрямую" is on:
 * their names are resolved by the phone's own resolver and their traffic goes direct.
 */
export const RuBypassDomains = {
  /** The categories in the order the account screen shows them. */
  categories,
  /** Every domain of every category, once each, sorted by code unit; a new list per call. */
  get allDomains(): string[] {
    return flattenCatalogue(categories.map((c) => c.domains));
  },
} as const;
