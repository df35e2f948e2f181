import { challenge } from "../../api/api";

/** The part of a worker the solver uses, so that tests can stand one in. */
export type SolverWorker = Pick<Worker, "postMessage" | "terminate"> & {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
};

const startWorker = (): SolverWorker =>
  new Worker(new URL("./proofWorker.ts", import.meta.url), { type: "module" });

/**
 * The proof of work a code request or code check carries (`altcha`): a fresh challenge from the
 * back-end, solved in a worker started for it and stopped after, so nothing runs while the page is idle.
 * Answers undefined, and the request goes without one, when the back-end hands out no challenges or the
 * worker fails: the back-end then says what is missing.
 */
export async function proofOfWork(start: () => SolverWorker = startWorker): Promise<string | undefined> {
  const answer = await challenge().catch(() => null);
  if (answer?.status !== "success") return undefined;
  const worker = start();
  try {
    const solution = await new Promise<unknown>((resolve) => {
      worker.onmessage = (event) => resolve(event.data);
      worker.onerror = () => resolve(null);
      worker.postMessage(answer.message);
    });
    return solution ? btoa(JSON.stringify({ challenge: answer.message, solution })) : undefined;
  } finally {
    worker.terminate();
  }
}
