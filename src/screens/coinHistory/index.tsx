import { useEffect, useState } from "preact/hooks";
import type { LedgerEntry } from "../../api/api";
import { useApi } from "../../api/useApi";
import { useOpening } from "../../shell/lazyScreen";
import styles from "./style.module.css";

/** Rows fetched per page. */
export const PER_PAGE = 20;

/**
 * The user's own coin history, newest first: when, why, how many coins and the balance after, so that
 * coins taken back after a refund are explained. More pages load on "加载更多".
 */
export function CoinHistory() {
  const api = useApi();
  const opening = useOpening();
  const [rows, setRows] = useState<LedgerEntry[]>([]);
  const [total, setTotal] = useState<number | null>(null);
  const [page, setPage] = useState(1);

  useEffect(() => {
    (async () => {
      const answer = await api.coinHistory({ page, per_page: PER_PAGE }, page === 1 ? opening : undefined);
      if (answer.status !== "success") return;
      setTotal(answer.message.total);
      setRows((current) => (page === 1 ? answer.message.data : [...current, ...answer.message.data]));
    })();
  }, [api, opening, page]);

  if (total === null) return null;
  return (
    <section class={styles.page}>
      {rows.length === 0 && <p class={styles.empty}>暂无账户明细</p>}
      <ul class={styles.list}>
        {rows.map((row, index) => (
          <li key={`${row.time}-${index}`} class={styles.row}>
            <div class={styles.main}>
              <span class={styles.cause}>{row.cause}</span>
              <span class={row.amount < 0 ? styles.out : styles.in}>
                {row.amount > 0 ? `+${row.amount}` : row.amount}
              </span>
            </div>
            <div class={styles.sub}>
              <span>{row.time}</span>
              {row.balance !== null && <span>余额 {row.balance}</span>}
            </div>
          </li>
        ))}
      </ul>
      {rows.length < total && (
        <button type="button" class={styles.more} onClick={() => setPage(page + 1)}>
          加载更多
        </button>
      )}
    </section>
  );
}
