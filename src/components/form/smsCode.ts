import type { Envelope } from "../../api/server";
import type { ScreenApi } from "../../api/useApi";
import { useBusy } from "../busy";
import { useCountdown } from "./countdown";
import { proofOfWork } from "./proofOfWork";

type SmsFields = Parameters<ScreenApi["sendms"]>[0];

/**
 * The SMS-code button of registration and recovery: the code request, the button busy while it runs (a
 * second tap sends nothing), and the resend countdown. `countFrom` says when the countdown starts: with the
 * tap, whatever the server answers, or only once the server sent a code. `report` tells the user the
 * answer, each screen in its own way.
 */
export function useSmsCode(api: ScreenApi, countFrom: "tap" | "sent") {
  const { changeAble, label, time } = useCountdown();
  const busy = useBusy();

  function send(fields: SmsFields, report: (answer: Envelope) => void): void {
    busy.run(async (options) => {
      if (countFrom === "tap") time();
      // The proof of work is solved with the tap, the button busy meanwhile.
      const answer = await api.sendms({ ...fields, altcha: await proofOfWork() }, options);
      if (countFrom === "sent" && answer.status === "success") time();
      report(answer);
    });
  }

  return { button: { label, changeAble, busy: busy.props() }, send };
}
