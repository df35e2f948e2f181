/**
 * The provider's trade bill of a day: a zip holding CSV files in GBK, the details and a summary. The
 * details start and end with lines of "#" and name their columns in the first other line; each row is a
 * payment ("交易") or a refund ("退款") of one of our orders.
 */
import { unzipSync } from "fflate";
import { parseYuan } from "./provider";

export interface BillLine {
  tradeNo: string;
  orderNo: string;
  kind: "payment" | "refund";
  /** Fen, without sign. */
  cents: number;
}

const COLUMNS = {
  tradeNo: "支付宝交易号",
  orderNo: "商户订单号",
  kind: "业务类型",
  amount: "订单金额（元）",
};

/** The rows of the bill's details; a bill that cannot be read is an Error that says why. */
export function readTradeBill(zip: Uint8Array): BillLine[] {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(zip);
  } catch (error) {
    throw new Error(`the bill is not a readable zip (${(error as Error).message})`);
  }
  const name = Object.keys(files).find((file) => file.endsWith(".csv") && !file.includes("汇总"));
  if (!name) throw new Error("the bill holds no details file");
  const text = new TextDecoder("gbk").decode(files[name]);
  const rows = text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== "" && !line.startsWith("#"))
    .map((line) => line.split(",").map((cell) => cell.replace(/\t/g, "").trim()));
  const [header, ...lines] = rows;
  const at = Object.fromEntries(
    Object.entries(COLUMNS).map(([key, title]) => [key, header?.indexOf(title) ?? -1]),
  ) as Record<keyof typeof COLUMNS, number>;
  for (const [key, index] of Object.entries(at))
    if (index < 0) throw new Error(`the bill has no column ${COLUMNS[key as keyof typeof COLUMNS]}`);
  return lines.map((cells, n) => {
    const cents = parseYuan((cells[at.amount] ?? "").replace(/^-/, ""));
    const kind = cells[at.kind] === "交易" ? "payment" : cells[at.kind] === "退款" ? "refund" : null;
    if (cents === null || kind === null || !cells[at.orderNo])
      throw new Error(`line ${n + 1} of the bill's details is unreadable`);
    return { tradeNo: cells[at.tradeNo] ?? "", orderNo: cells[at.orderNo]!, kind, cents };
  });
}
