// The benches' members: a JSON call to the running stack, and a member signed up at its account
// service with a content profile, as the app does before a member's first write.
import { contentPath, type ContentBody } from '../common/content-routes.js';

export async function postJson(url: string, body: unknown, authorization?: string): Promise<unknown> {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
    body: JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${url} answered ${reply.status}: ${await reply.text()}`);
  return reply.json();
}

export interface BenchMember {
  username: string;
  authorization: string;
}

/** Signs up `email` and makes its profile; gives its name and bearer token. */
export async function signUpMember(
  origin: string,
  member: { email: string; password: string; username: string; fullname: string },
): Promise<BenchMember> {
  const { email, password, username, fullname } = member;
  const session = (await postJson(`${origin}/accounts/signUp`, { email, password })) as {
    uid: string;
    idToken: string;
  };
  const authorization = `Bearer ${session.idToken}`;
  const profile: ContentBody<'createUser'> = { fullname, email, username, uid: session.uid, platform: 'local' };
  await postJson(`${origin}${contentPath('createUser')}`, profile, authorization);
  return { username, authorization };
}
