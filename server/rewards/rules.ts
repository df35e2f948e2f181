/**
 * The rules of the game, in one place: the check-in cycle and its milestones, levels and experience,
 * computing power and its daily team-income cap, promotion badges, and the prices. server/README.md
 * describes the same rules for people; change both together.
 */

/** Days in one check-in cycle; the check-in after the last day starts a new cycle at day 1. */
export const CYCLE_DAYS = 30;

/**
 * Milestone day → coins. The reward center draws a badge only on every fifth day and on the last day of
 * the cycle, so milestones sit on exactly those days.
 */
export const MILESTONES: Readonly<Record<number, number>> = {
  5: 20,
  10: 50,
  15: 80,
  20: 120,
  25: 160,
  30: 300,
};

export function milestoneName(day: number): string {
  return `累计签到${day}天奖励`;
}

/** The cycle day that the next check-in reaches after `count` check-ins. */
export function nextCycleDay(count: number): number {
  return (count % CYCLE_DAYS) + 1;
}

/** Coins and experience of the check-in on cycle day `day`: one more coin every five days, twice as much experience. */
export function checkInReward(day: number): { z: number; exp: number } {
  const z = 1 + Math.floor((day - 1) / 5);
  return { z, exp: 2 * z };
}

const EXP_PER_LEVEL = 100;

/** Level (from 1) and the experience within it (0 to 99) for the experience earned in all. */
export function levelOf(totalExperience: number): { level: number; experience: number } {
  return {
    level: 1 + Math.floor(totalExperience / EXP_PER_LEVEL),
    experience: totalExperience % EXP_PER_LEVEL,
  };
}

/** Computing power: the user's own coins plus a tenth of the coins of the direct referrals. */
export function computingPower(ownCoins: number, directReferralCoins: number): number {
  return ownCoins + Math.floor(directReferralCoins / 10);
}

/** Computing-power tiers: from that much power on, the team income of one day is capped at `upper` coins. */
const POWER_TIERS = [
  { from: 0, upper: 10 },
  { from: 500, upper: 30 },
  { from: 2000, upper: 100 },
  { from: 10000, upper: 300 },
  { from: 50000, upper: 1000 },
];

export function positionInfo(power: number): { upper: number; next_upper: number; next_less_score: number } {
  const index = POWER_TIERS.filter((tier) => power >= tier.from).length - 1;
  const tier = POWER_TIERS[index];
  const next = POWER_TIERS[index + 1];
  return {
    upper: tier.upper,
    next_upper: next ? next.upper : tier.upper,
    next_less_score: next ? next.from - power : 0,
  };
}

/**
 * Team income: each check-in of a direct referral earns the referrer as many coins as it gave the
 * referral, until the referrer's team income of the day reaches the cap of their computing power.
 */
export function teamCommission(checkInCoins: number, teamIncomeToday: number, cap: number): number {
  return Math.max(0, Math.min(checkInCoins, cap - teamIncomeToday));
}

/** Promotion badges above level 1, highest first: direct referrals and whole-team size needed. */
const PROMOTION = [
  { level: 5, direct: 30, team: 5000 },
  { level: 4, direct: 20, team: 1000 },
  { level: 3, direct: 10, team: 300 },
  { level: 2, direct: 5, team: 100 },
];

/** Badge level: none before the real-name verification, 1 once verified, higher with a growing team. */
export function badgeLevel(verified: boolean, directCount: number, teamCount: number): number {
  if (!verified) return 0;
  return PROMOTION.find((step) => directCount >= step.direct && teamCount >= step.team)?.level ?? 1;
}

/** The same badge level as an SQL expression over the given column expressions. */
export function badgeLevelSql(verified: string, directCount: string, teamCount: string): string {
  const steps = PROMOTION.map(
    (step) => `WHEN ${directCount} >= ${step.direct} AND ${teamCount} >= ${step.team} THEN ${step.level}`,
  );
  return `(CASE WHEN NOT (${verified}) THEN 0 ${steps.join(" ")} ELSE 1 END)`;
}

/** ETH unlocked in all at each badge level; it is the ETH balance the account shows. */
const ETH_UNLOCKED = [0, 0.1, 0.4, 1, 1, 1];

export function ethBalance(badge: number): string {
  return ETH_UNLOCKED[badge].toFixed(4);
}

export const COINS_PER_YUAN = 100;

/** The fee of the real-name verification, in fen (5 yuan). */
export const VERIFICATION_FEE_CENTS = 500;

/** One recharge buys more than this many coins… */
export const RECHARGE_COINS_ABOVE = 100;
/** …and fewer than this many. */
export const RECHARGE_COINS_BELOW = 10_000_000;

export function defaultNickname(mobile: string): string {
  return `Zelvan${mobile.slice(-4)}`;
}
