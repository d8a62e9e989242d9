import { flattenCatalogue } from "./bypass_catalogue";

/** One titled group of Android apps kept out of the tunnel. */
export interface VpnAppBypassCategory {
  readonly title: string;
  /** Android package names. */
  readonly packages: readonly string[];
}

const categories: readonly VpnAppBypassCategory[] = Object.freeze(
  [
    {
      title: "Госсервисы",
      packages: [
        "ru.rostel",
        "ru.gosuslugi.client",
        "ru.gosuslugi.pos",
        "ru.gosuslugi.auto",
        "ru.gosuslugi.culture",
        "ru.gosuslugi.school",
        "com.minsvyaz.gosuslugi",
      ],
    },
    {
      title: "Мессенджеры и соцсети",
      packages: [
        "ru.oneme.app",
        "ru.ok.android",
        "com.vkontakte.android",
        "com.vk.im",
        "com.vk.vkvideo",
        "com.uma.musicvk",
        "ru.mail.mailapp",
        "ru.mail",
      ],
    },
    {
      title: "Операторы связи",
      packages: [
        "ru.megafon.mlk",
        "ru.megafon.app",
        "ru.megafon.lifepay",
        "ru.mts.mymts",
        "ru.mts.money",
        "com.bsc.beeline",
        "ru.beeline.services",
        "ru.tele2.mytele2",
        "ru.t2.myt2",
        "com.yota.android",
      ],
    },
    {
      title: "Банки и платежи",
      packages: [
        "ru.sberbankmobile",
        "com.idamob.tinkoff.android",
        "ru.alfabank.mobile.android",
        "ru.vtb24.mobilebanking.android",
        "ru.raiffeisennews",
        "com.umc.online",
        "logo.com.mbanking",
        "ru.nspk.mirpay",
        "ru.sberbank.sberpay.issuer",
        "com.yandex.bank",
        "ru.yandex.money",
      ],
    },
    {
      title: "Магазины",
      packages: [
        "com.wildberries.ru",
        "ru.wildberries.client",
        "ru.ozon.app.android",
        "ru.megamarket.marketplace",
        "com.mmf.mmarket",
        "com.avito.android",
        "ru.sbcs.store",
        "ru.sbcs.deliveryclub",
        "ru.vk.store",
        "ru.rustore.shell",
        "ru.yandex.market",
        "ru.beru.android",
        "ru.dns.shop.android",
        "ru.mvideo.app",
        "ru.mvideo.mobile",
        "ru.eldorado.app",
        "ru.citilink",
        "ru.citilink.client",
        "ru.aliexpress.buyer",
        "com.alibaba.aliexpresshd",
        "ru.lamoda",
        "com.lamoda.lite",
        "ru.detmir.app",
        "ru.goldapple.app",
        "ru.letu",
        "ru.rivegauche.app",
        "ru.sportmaster.app",
        "ru.hoff.ru",
        "ru.lemanapro.app",
        "ru.leroymerlin.mobile",
        "ru.petrovich.android",
        "ru.vseinstrumenti.app",
        "ru.kazanexpress.mobile",
        "ru.youla.android",
        "com.joom",
        "com.flowwow",
        "ru.kari",
        "ru.fixprice",
        "ru.chitai.gorod",
        "com.chitai.gorod",
      ],
    },
    {
      title: "Продукты и ритейл",
      packages: [
        "ru.vkusvill",
        "ru.magnit.app",
        "ru.magnit.mobile",
        "ru.pyaterochka.app.browser",
        "ru.perekrestok.app",
        "ru.x5.mobile",
        "ru.lenta.clubs",
        "ru.auchan.android",
        "com.auchan.russia",
        "ru.okey.android",
      ],
    },
    {
      title: "Карты и сервисы",
      packages: [
        "ru.yandex.androidkeyboard",
        "ru.yandex.mail",
        "ru.yandex.taxi",
        "ru.yandex.yandexmaps",
        "ru.yandex.searchplugin",
        "com.yandex.browser",
        "ru.yandex.music",
        "ru.kinopoisk",
        "ru.zen.android",
        "ru.dublgis.dgismobile",
        "ru.rutube.app",
      ],
    },
  ].map((c) => Object.freeze({ title: c.title, packages: Object.freeze(c.packages) })),
);

/**
 * Russian Android apps that stay outside the tunnel when "Отдельные приложения вне туннеля"
 * is on (the tunnel core's per-app exclude list).
 */
export const VpnAppBypass = {
  /** The categories in the order the account screen shows them. */
  categories,
  /** Every package of every category, once each, sorted by code unit; a new list per call. */
  get packages(): string[] {
    return flattenCatalogue(categories.map((c) => c.packages));
  },
} as const;
