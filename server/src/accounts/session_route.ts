/*
 * Answers who is signed in by rereading the account row, since the session lookup's result carries
 * only the uid and the officer flag.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Db } from '../db';
import { Strict } from '../plugins/schema';
import { accountByUid, toJson } from './store';

export const AccountSchema = Strict({
  uid: Type.String(),
  displayName: Type.Union([Type.String(), Type.Null()]),
  email: Type.Union([Type.String(), Type.Null()]),
  photoURL: Type.Union([Type.String(), Type.Null()]),
});
/**
 * Being signed out is a normal 200 answer with a null account.
 */
export const AccountReply = Strict({ account: Type.Union([AccountSchema, Type.Null()]) });

/** Who is signed in: the one read of the accounts, which the HTTP threads answer themselves. */
export const sessionRoute: FastifyPluginAsyncTypebox<{ db: Db }> = async (api, { db }) => {
  api.get('/session', { schema: { response: { 200: AccountReply } } }, async (request) => {
    // Stays null or undefined without a session, and is undefined if the row is gone; both become
    // null below.
    const account = request.account && accountByUid(db, request.account.uid);
    return { account: account ? toJson(account) : null };
  });
};
