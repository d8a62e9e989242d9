import { InfoCard } from "../components/info_card";
import { ListCardBody, ListCardHead, ListCardRow } from "../components/list_card";
import { useReloadableRequest } from "../components/use_reloadable_request";
import { type JsonMap, jsonText, presentText } from "../platform/json";
import type { ApiService } from "../services/api_service";

/** What the orders card needs of the backend client. */
export type OrdersApi = Pick<ApiService, "getOrders">;

export interface OrdersSectionProps {
  /** The shared backend client. */
  api: OrdersApi;
}

// Shown as the backend words them: statuses stay untranslated and dates unformatted.
const orderTitle = (order: JsonMap): string =>
  `${presentText(order.plan) ?? "Тариф"} · ${presentText(order.amount) ?? "—"} ₽`;
const orderSubtitle = (order: JsonMap): string =>
  `${presentText(order.status) ?? "Создан"} · ${presentText(order.created_at) ?? ""}`;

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
