import { integer, type Env } from '../config-read.js';

// Thresholds and weights of the fraud signals. A user's score is the sum of the
// weights of its signals; at the hold score or more its new redemptions are Held. The
// defaults are set so that no single signal an honest user can trip alone (a referral
// from the same home, a fast first offer) reaches the hold score.

export interface RiskSettings {
  /** Days the sign-up and sign-in facts are kept; 0 keeps them. */
  readonly riskFactDays: number;
  readonly riskHoldScore: number;
  /** Users from this score up are listed on the Risk page. */
  readonly riskNearScore: number;
  /** Accounts seen at one address within the window that make it a shared address. */
  readonly riskAddressAccounts: number;
  readonly riskAddressWindowHours: number;
  readonly riskWeightSharedAddress: number;
  readonly riskWeightReferralAddress: number;
  readonly riskWeightReferralDelivery: number;
  /** Accounts in a chain of referrals that all share one address. */
  readonly riskChainAccounts: number;
  readonly riskWeightReferralChain: number;
  /** Accounts that make a delivery address shared. */
  readonly riskDeliveryAccounts: number;
  readonly riskWeightSharedDelivery: number;
  /** More than this many conversions within an hour. */
  readonly riskHourlyConversions: number;
  readonly riskWeightVelocity: number;
  /**
   * The most coins the walls credit one user within 24 hours (POSTBACK_DAILY_COINS): a
   * conversion past it is held like one over POSTBACK_MAX_COINS, and what the walls sent
   * past it adds to the velocity signal.
   */
  readonly postbackDailyCoins: number;
  readonly riskFirstConversionMinutes: number;
  readonly riskWeightFastFirst: number;
  /** Conversions a user needs before its reversal rate counts. */
  readonly riskReversalMinConversions: number;
  readonly riskReversalPercent: number;
  readonly riskWeightReversals: number;
  readonly riskWeightProxy: number;
  /** Referred accounts that earned only within a burst of this many hours and not in the days after. */
  readonly riskDormantBurstHours: number;
  readonly riskDormantDays: number;
  readonly riskDormantAccounts: number;
  readonly riskWeightDormantReferrals: number;
  /** How often the users whose conversions changed are scored again; 0 never. */
  readonly riskSweepMinutes: number;
}

const WEIGHT_MAX = 1_000;

export function riskSettings(env: Env): RiskSettings {
  const weight = (name: string, fallback: number) => integer(env, name, fallback, 0, WEIGHT_MAX);
  return {
    riskFactDays: integer(env, 'RISK_FACT_DAYS', 90, 0, 36_500),
    riskHoldScore: integer(env, 'RISK_HOLD_SCORE', 100, 1, WEIGHT_MAX * 10),
    riskNearScore: integer(env, 'RISK_NEAR_SCORE', 50, 1, WEIGHT_MAX * 10),
    riskAddressAccounts: integer(env, 'RISK_ADDRESS_ACCOUNTS', 5, 2, 100_000),
    riskAddressWindowHours: integer(env, 'RISK_ADDRESS_WINDOW_HOURS', 24, 1, 24 * 365),
    riskWeightSharedAddress: weight('RISK_WEIGHT_SHARED_ADDRESS', 60),
    riskWeightReferralAddress: weight('RISK_WEIGHT_REFERRAL_ADDRESS', 40),
    riskWeightReferralDelivery: weight('RISK_WEIGHT_REFERRAL_DELIVERY', 60),
    riskChainAccounts: integer(env, 'RISK_CHAIN_ACCOUNTS', 3, 3, 1_000),
    riskWeightReferralChain: weight('RISK_WEIGHT_REFERRAL_CHAIN', 60),
    riskDeliveryAccounts: integer(env, 'RISK_DELIVERY_ACCOUNTS', 2, 2, 100_000),
    riskWeightSharedDelivery: weight('RISK_WEIGHT_SHARED_DELIVERY', 60),
    riskHourlyConversions: integer(env, 'RISK_HOURLY_CONVERSIONS', 10, 1, 100_000),
    riskWeightVelocity: weight('RISK_WEIGHT_VELOCITY', 50),
    // 20000 coins are $200 of offers in one day, four conversions at the per-conversion ceiling.
    postbackDailyCoins: integer(env, 'POSTBACK_DAILY_COINS', 20_000, 1, 1_000_000_000),
    riskFirstConversionMinutes: integer(env, 'RISK_FIRST_CONVERSION_MINUTES', 5, 0, 24 * 60),
    riskWeightFastFirst: weight('RISK_WEIGHT_FAST_FIRST', 30),
    riskReversalMinConversions: integer(env, 'RISK_REVERSAL_MIN_CONVERSIONS', 5, 1, 100_000),
    riskReversalPercent: integer(env, 'RISK_REVERSAL_PERCENT', 30, 1, 100),
    riskWeightReversals: weight('RISK_WEIGHT_REVERSALS', 60),
    riskWeightProxy: weight('RISK_WEIGHT_PROXY', 60),
    riskDormantBurstHours: integer(env, 'RISK_DORMANT_BURST_HOURS', 48, 1, 24 * 365),
    riskDormantDays: integer(env, 'RISK_DORMANT_DAYS', 7, 1, 3_650),
    riskDormantAccounts: integer(env, 'RISK_DORMANT_ACCOUNTS', 3, 1, 100_000),
    riskWeightDormantReferrals: weight('RISK_WEIGHT_DORMANT_REFERRALS', 60),
    riskSweepMinutes: integer(env, 'RISK_SWEEP_MINUTES', 15, 0, 24 * 60),
  };
}
