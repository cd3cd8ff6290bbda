// A clan of 50 guest members with 20 notices, made through the public API as the app would.

export interface Member {
  userId: string;
  sessionId: string;
}

export interface ClanFixture {
  clanId: string;
  leader: Member;
  /** Every member, the leader first. */
  members: Member[];
  /** The notices' numbers, the newest first. */
  noticeSeqs: number[];
}

const APP_VER = '1.0.0';

/**
 * The address is plain concatenation, so api must end in a slash. The body is spread last, which
 * lets a caller override appVer or loginType.
 */
export async function post(
  api: string,
  file: string,
  body: Record<string, unknown>,
  session?: string,
): Promise<Record<string, unknown>> {
  const reply = await fetch(api + file, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(session ? { authorization: `Bearer ${session}` } : {}),
    },
    body: JSON.stringify({ appVer: APP_VER, loginType: 1, ...body }),
  });
  // Parsed before the status check so that the error can quote the service's answer; a reply that
  // isn't JSON rejects here instead, without the file's name.
  const json = (await reply.json()) as Record<string, unknown>;
  if (!reply.ok) throw new Error(`${file} failed with ${reply.status}: ${JSON.stringify(json)}`);
  return json;
}

/**
 * Signs up, then logs in under the session that sign-up returned; that same session is kept for
 * the member's later calls.
 */
async function guest(api: string, name: string): Promise<Member> {
  const signUp = await post(api, 'signUp.do', { userId: '', name });
  const member = { userId: String(signUp.userId), sessionId: String(signUp.sessionId) };
  await post(api, 'login.do', { userId: member.userId }, member.sessionId);
  return member;
}

/**
 * The leader counts towards members, and calls run one after another, so the members array follows
 * joining order.
 */
export async function makeClan(
  api: string,
  members = 50,
  notices = 20,
  clanTag = '#BENCH001',
): Promise<ClanFixture> {
  const leader = await guest(api, 'Leader');
  const created = await post(
    api,
    'createClan.do',
    {
      userId: leader.userId,
      clanInfo: {
        name: 'Bench Owls',
        clanTag,
        clanPwd: 'owl-pass',
        level: 5,
        comments: 'benchmark clan',
        country: 'KR',
        badge: 7,
      },
    },
    leader.sessionId,
  );
  const { clanId } = created.clanInfo as { clanId: string };
  const all = [leader];
  // Starts at 1 because the leader is already in: 50 members means 49 joins, Member 1 to Member
  // 49.
  for (let i = 1; i < members; i++) {
    const member = await guest(api, `Member ${i}`);
    await post(
      api,
      'joinClan.do',
      { userId: member.userId, clanTag, clanPwd: 'owl-pass' },
      member.sessionId,
    );
    all.push(member);
  }
  let noticeSeqs: number[] = [];
  for (let i = 1; i <= notices; i++) {
    const reply = await post(
      api,
      'addClanNotice.do',
      {
        userId: leader.userId,
        clanNotice: {
          clanId,
          notice: `Notice ${i}: war starts at 21:00, attack your mirror first.`,
          modifierId: leader.userId,
        },
      },
      leader.sessionId,
    );
    // Each reply's list replaces the one before, so the last reply decides the result; with
    // notices at 0 it stays empty.
    noticeSeqs = (reply.clanNotice as { noticeSeq: number }[]).map((n) => n.noticeSeq);
  }
  return { clanId, leader, members: all, noticeSeqs };
}
