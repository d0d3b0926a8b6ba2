import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { createMailer } from '../mail/mailer.ts';
import { guardThreadNotices } from '../messages/alerts.ts';
import { createApnsSender } from '../push/apns.ts';
import { createFcmSender } from '../push/fcm.ts';
import { guardMessages } from '../reminders/guard.ts';
import { scheduleReminders } from '../reminders/schedule.ts';
import { Dispatcher } from './dispatcher.ts';
import { enqueue, type NewMessage, type Sender } from './outbox.ts';

export interface Outbox {
  /** Queues a message and has this instance's dispatcher look at once; returns its id. */
  send(message: NewMessage): Promise<number>;
  dispatcher: Dispatcher;
}

/** A channel's sender behind the checks and writing of every kind at send time. */
export const guarded = (db: Db, send: Sender): Sender =>
  guardThreadNotices(db, guardMessages(db, send));

/** Starts this instance's dispatcher with the server and stops it, sends settled, on close. */
export function startOutbox(app: FastifyInstance, db: Db, config: Config): Outbox {
  const mailer = createMailer(config, app.log);
  const apns = createApnsSender(config.push, db, app.log);
  const senders = {
    email: guarded(db, mailer.sender),
    fcm: guarded(db, createFcmSender(config.push, db, app.log)),
    apns: guarded(db, apns.sender),
  };
  const reminders = scheduleReminders(db, app.log, config.reminderPlanMinutes);
  const dispatcher = new Dispatcher(db, senders, config.outbox, app.log);
  app.addHook('onReady', () => {
    void mailer.check();
    dispatcher.start();
    reminders.start();
  });
  // Before the database closes, which an onClose hook does.
  app.addHook('preClose', async () => {
    reminders.stop();
    await dispatcher.stop();
    mailer.close();
    apns.close();
  });
  return {
    dispatcher,
    async send(message) {
      const id = await enqueue(db, message);
      dispatcher.wake();
      return id;
    },
  };
}
