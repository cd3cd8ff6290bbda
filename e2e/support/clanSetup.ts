// Clans, members, levels and saved compositions made through the service, so that a browser test
// starts where its own story begins.
import { expect, randomTag, uniqueEmail, type Stravik } from './fixtures.ts';
import { wireTimeIn } from './war.ts';

export const PASSWORD = 'pass-1234';

export interface Account {
  email: string;
  name: string;
  userId: string;
  sessionId: string;
}

/** Posts as a signed-in account. */
export async function callAs(
  stravik: Stravik,
  who: Account,
  file: string,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const reply = await stravik.api(
    file,
    { userId: who.userId, loginType: 2, ...body },
    { session: who.sessionId },
  );
  expect(reply.status, `${file}: ${JSON.stringify(reply.body)}`).toBe(200);
  return reply.body;
}

/** A confirmed e-mail account, signed in once through the service. */
export async function account(stravik: Stravik, tag: string): Promise<Account> {
  const email = uniqueEmail(tag);
  await stravik.confirmedAccount(email, PASSWORD);
  const login = await stravik.api('login.do', { loginType: 2, email, password: PASSWORD });
  expect(login.body.result).toBe(0);
  return {
    email,
    name: email.split('@')[0],
    userId: String(login.body.userId),
    sessionId: String(login.body.sessionId),
  };
}

/** A clan founded by the first account (its Leader) and joined by the others (Members). */
export async function clanOf(stravik: Stravik, leader: Account, ...members: Account[]) {
  const clanTag = randomTag();
  const created = await callAs(stravik, leader, 'createClan.do', {
    clanInfo: {
      name: `War Hawks ${clanTag.slice(1, 5)}`,
      clanTag,
      clanPwd: 'hawk-pw',
      level: 3,
      comments: '',
      country: '',
    },
  });
  for (const member of members) {
    const joined = await callAs(stravik, member, 'joinClan.do', { clanTag, clanPwd: 'hawk-pw' });
    expect(joined.result).toBe(0);
  }
  return created.clanInfo as { clanId: string; clanTag: string };
}

/**
 * A Leader and a Member in one clan, and a war for 10 that the Leader set to start in an hour,
 * with the war's number.
 */
export async function clanAtWar(stravik: Stravik, leaderTag: string, memberTag: string) {
  const leader = await account(stravik, leaderTag);
  const member = await account(stravik, memberTag);
  const clan = await clanOf(stravik, leader, member);
  const war = await callAs(stravik, leader, 'resetClanWar.do', {
    clanId: clan.clanId,
    members: '10',
    startTime: wireTimeIn(3_600_000),
  });
  const warSeq = (war.clanWar as { warSeq: number }).warSeq;
  return { leader, member, clan, war, warSeq };
}

/** Level 1 of every unit, so that the composition editor opens. */
export async function setTroopLevels(stravik: Stravik, who: Account): Promise<void> {
  const master = await stravik.api('getMaster.do', { language: 'en', loginType: '1' });
  const units = (master.body.unitMaster as { unit: { type: number; code: number }[] }).unit;
  const troopLevelXml = JSON.stringify({
    unit: [1, 2, 3, 31, 4].flatMap((type) =>
      units.filter((u) => u.type === type).map((u) => ({ type, code: u.code, level: 1 })),
    ),
  });
  await callAs(stravik, who, 'setUserInfo.do', {
    userMeta: {
      userId: who.userId,
      townLevel: 8,
      castleSize: 20,
      campSize: 200,
      spellSize: 4,
      troopLevelXml,
    },
  });
}

/** A saved composition of the account's own. */
export async function saveComposition(
  stravik: Stravik,
  who: Account,
  name: string,
  unit: { type: number; code: number; count: number }[],
): Promise<void> {
  await callAs(stravik, who, 'addUserBattleTroops.do', {
    userBattleTroops: {
      troopsSeq: null,
      userId: who.userId,
      name,
      orderNo: 0,
      isDefault: 0,
      troopsXml: JSON.stringify({
        unit: unit.map((u) => ({ ...u, level: 1 })),
        castleUnit: [],
      }),
    },
  });
}
