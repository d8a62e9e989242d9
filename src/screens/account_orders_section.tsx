import { InfoCard } from "../components/info_card";
import { ListCardBody, ListCardHead, ListCardRow } from "../components/list_card";
import { useReloadableRequest } from "../components/use_reloadable_request";
import { type JsonMap, type JsonValue, jsonText } from "../platform/json";
import type { ApiService } from "../services/api_service";

/** What the orders card needs of the backend client. */
export type OrdersApi = Pick<ApiService, "getOrders">;

export interface OrdersSectionProps {
  /** The shared backend client. */
  api: OrdersApi;
}

const textOr = (value: JsonValue | undefined, fallback: string): string =>
  value === undefined || value === null ? fallback : jsonText(value);

// Shown as the backend words them: statuses stay untranslated and dates unformatted.
const orderTitle = (order: JsonMap): string =>
  `${textOr(order.plan, "Тариф")} · ${textOr(order.amount, "—")} ₽`;
const orderSubtitle = (order: JsonMap): string =>
  `${textOr(order.status, "Создан")} · ${textOr(order.created_at, "")}`;

/** The account's orders, all of them, in the order of the answer. */
export function OrdersSection({ api }: OrdersSectionProps) {
  const _ordersFuture = useReloadableRequest(() => api.getOrders());
  const _reload = _ordersFuture.reload;
  const orders = _ordersFuture.data ?? [];
  return (
    <InfoCard>
      <ListCardHead title="История заказов" running={_ordersFuture.running} onReload={_reload} />
      <ListCardBody
        firstLoad={_ordersFuture.running && _ordersFuture.data === null}
        empty={orders.length === 0}
        emptyText="Заказов пока нет."
        running={_ordersFuture.running}
      >
        {orders.map((order, i) => (
          <ListCardRow
            // biome-ignore lint/suspicious/noArrayIndexKey: rows carry no state, and orders need not carry an id
            key={`${i}:${jsonText(order.id ?? null)}`}
            title={orderTitle(order)}
            subtitle={orderSubtitle(order)}
          />
        ))}
      </ListCardBody>
    </InfoCard>
  );
}
