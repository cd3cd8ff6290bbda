// A clan's own rules about reservations, and the members queued behind a reservation.

/** The clan's war rules; null or true where the clan set nothing. */
export interface ClanWarRules {
  /** Most live reservations one member may hold in a war; null: no limit. */
  maxLive: number | null;
  /** A reservation stops holding its base this many hours after it was made; null: at its attack time. */
  holdHours: number | null;
  /** Whether reservations may be made before the war starts. */
  reserveBeforeStart: boolean;
}

export const NO_WAR_RULES: ClanWarRules = {
  maxLive: null,
  holdHours: null,
  reserveBeforeStart: true,
};

export const WAR_RULE_MAX_LIVE = 50;
export const WAR_RULE_HOLD_HOURS = 48;

/** "getClanWarRules.do" and "setClanWarRules.do". */
export interface ClanWarRulesReply {
  clanWarRules: ClanWarRules;
}

/** Members queued behind a base's reservation: at most this many. */
export const LIMIT_BATTLE_BACKUPS = 3;

/** One member in a base's backup queue; the list comes in queue order. */
export interface BattleBackup {
  userId: string;
  userName: string;
  /** The member's line-up number, used when they take the base over. */
  attackUserNo: number;
  /** Wire date-time form: when they joined the queue. */
  regdt: string;
}

/** "getBattleBackups.do", "addBattleBackup.do", "removeBattleBackup.do". */
export interface BattleBackupsReply {
  battleBackups: BattleBackup[];
}
