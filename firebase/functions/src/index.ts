import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { AdminStore } from './admin_store';
import { logger } from 'firebase-functions';
import { defineSecret, defineString } from 'firebase-functions/params';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import { onRequest } from 'firebase-functions/v2/https';
import { setGlobalOptions } from 'firebase-functions/v2/options';
import { createTransport } from 'nodemailer';
import { open311 } from './open311';
import { mailStatusChange } from './status_mail';

// The Cloud Functions of a Firebase village: the status mail of each change
// made at the desk, and Open311's read-only routes (firebase.json sends
// /open311/** here). Their texts and mapping are the self-hosted server's
// (contract/), bundled in by `npm run build:functions`.

/**
 * Where the database is (operations guide, step 4): a Firestore trigger must run
 * in its database's region, and Hosting's /open311/** rewrite names it too.
 */
const REGION = 'asia-southeast2';
setGlobalOptions({ region: REGION });

initializeApp();
let opened: AdminStore | undefined;
const store = () => (opened ??= new AdminStore(getFirestore()));

const MAIL_TIMEOUTS = { connectMs: 10_000, greetingMs: 10_000, socketMs: 15_000 };

/** smtps://user:password@host:465 (or smtp://… with STARTTLS), as the server's SMTP_URL. */
const SMTP_URL = defineSecret('SMTP_URL');
/** The sender, e.g. "WartaSigap Desa Sekar Arum <no-reply@sekararum.example>". */
const MAIL_FROM = defineString('MAIL_FROM');

export const statusMail = onDocumentCreated(
  // Retried until it succeeds (for up to a week); the claim in statusMails keeps it to one mail.
  { document: 'laporan/{reportId}/riwayat/{entryId}', secrets: [SMTP_URL], retry: true },
  async (event) => {
    const { reportId, entryId } = event.params;
    // Timeouts written in SMTP_URL itself win over these, as on the server.
    const transport = createTransport({
      connectionTimeout: MAIL_TIMEOUTS.connectMs,
      greetingTimeout: MAIL_TIMEOUTS.greetingMs,
      socketTimeout: MAIL_TIMEOUTS.socketMs,
      url: SMTP_URL.value(),
    });
    const outcome = await mailStatusChange(store(), reportId, entryId, {
      async send(mail, messageId) {
        await transport.sendMail({ from: MAIL_FROM.value(), messageId, ...mail });
      },
    });
    logger.info('status mail', { reportId, entryId, outcome });
  },
);

export const open311Api = onRequest({ cors: false }, async (request, response) => {
  const query: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(request.query)) {
    if (typeof value === 'string') query[key] = value;
    else {
      response.status(400).json([{ code: 400, description: `"${key}" is given more than once.` }]);
      return;
    }
  }
  const answer = await open311(store(), request.method, request.path, query);
  response.status(answer.status).set(answer.headers);
  if (answer.body === null || request.method === 'HEAD') response.end();
  else response.json(answer.body);
});
