import type { Reward, SignInfo } from "../../api/api";

/** Today's check-in as the personal center and the reward center show it. */
export interface CheckIn {
  count: number;
  /** 1 once today's check-in is done; null hides the check-in block. */
  signStatus: number | null;
  z1: Reward["z"];
  exp1: Reward["exp"];
  z2: Reward["z"];
  exp2: Reward["exp"];
}

/** What a screen holds until the server's figures come. */
export const NO_CHECK_IN: CheckIn = { count: 0, signStatus: 0, z1: 1, exp1: 2, z2: 1, exp2: 2 };

/** The check-in of the server's sign-in information. */
export function checkInOf(info: SignInfo): CheckIn {
  return {
    count: info.sign_count,
    signStatus: info.today_sign,
    z1: info.today_reward.z,
    exp1: info.today_reward.exp,
    z2: info.tomorrow_reward.z,
    exp2: info.tomorrow_reward.exp,
  };
}

/** What the next check-in brings: today's, or once done, tomorrow's. */
export function rewardHint(sign: CheckIn): string {
  return sign.signStatus === 1
    ? `明日签到可获得${sign.z2}Z及${sign.exp2}经验值`
    : `今日签到可获得${sign.z1}Z及${sign.exp1}经验值`;
}
