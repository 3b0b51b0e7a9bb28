/*
 * Signs users in with a code sent by SMS, in three calls linked through the database. `send_sms`
 * stores the hash of a new code for the phone and the asking address, `verify_sms` trades the
 * right code for a one-time login ticket, and `login` trades the ticket for a token and a device
 * secret. Sent along later, that secret gives the phone's own app a separate count of wrong codes
 * and access to the reserved sends. The handlers check their limits before the work those limits
 * protect, and `signInSweep` clears out old records while the app runs.
 */
import { randomInt } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import Type from 'typebox';
import {
  claimStrangerCheck,
  codeMatches,
  consumeVerificationAndLogin,
  countSendsSince,
  dropStaleSignInRecords,
  dropStrangerCheck,
  hashCode,
  latestLiveCode,
  markActive,
  markVerified,
  maskPhone,
  recordSend,
  revokeToken,
  takeCheck,
} from '../db/auth_queries.ts';
import {
  claimDeviceTry,
  clearDeviceTries,
  dropExpiredDevices,
  trustDevice,
  trustedDevice,
} from '../db/device_queries.ts';
import type { Db } from '../db/index.ts';
import { dropExpiredCounters, overLimit, takeUnder } from '../db/limit_queries.ts';
import { ActionError, type ActionTable, action } from './registry.ts';
import { Phone, Text } from './schemas.ts';

const MINUTE = 60_000;
const HOUR = 3600_000;
const DAY = 86_400_000;

export const AuthMessages = {
  needCode: 'ابتدا کد تایید ارسال شده را وارد کنید',
  tooManyFromNetwork: 'درخواست‌های این شبکه بیش از حد مجاز است؛ لطفاً چند دقیقه دیگر دوباره تلاش کنید',
  tooManyCodesFromNetwork: 'درخواست کد از این شبکه بیش از حد مجاز است؛ لطفاً بعداً دوباره تلاش کنید',
  smsBusy: 'سامانه پیامک در این لحظه پرکار است؛ لطفاً یک دقیقه دیگر دوباره تلاش کنید',
  tooManyWrongCodes: 'کدهای نادرست این شماره بیش از حد مجاز شده است؛ لطفاً بعداً دوباره تلاش کنید',
  signedOut: 'از حساب کاربری خارج شدید',
} as const;

/** Persian and Arabic-Indic digits count as the digits they are. */
export function normalizePhone(raw: string): string {
  // Subtracting the code of the script's zero leaves the digit's value: "۵" is U+06F5, and 0x06F5
  // - 0x06F0 = 5. `verify_sms` uses this for the typed code too.
  return raw
    .trim()
    .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660));
}

/**
 * The handlers go on with the returned form, so one number typed in different digits shares its
 * counts and codes. A number in the +98 form is refused.
 */
function checkedPhone(raw: string): string {
  const phone = normalizePhone(raw);
  if (!/^09\d{9}$/.test(phone)) throw new ActionError('شماره موبایل نامعتبر است');
  return phone;
}

export const authActions = {
  send_sms: action('send_sms', {
    method: 'POST',
    auth: 'none',
    schema: Type.Object({ phone: Phone, device_secret: Type.Optional(Text(128)) }),
    async handler({ phone: raw, device_secret: secret }, ctx) {
      const phone = checkedPhone(raw);
      const { db, settings, address } = ctx;
      const now = ctx.now();
      // The cap per phone counts what this address asked for: a stranger's requests do not use up the owner's.
      const sent = await countSendsSince(db, phone, address, now - HOUR);
      // Refused before anything is recorded, so a refused request does not prolong the wait.
      if (sent >= settings.smsSendsPerHour) {
        throw new ActionError('تعداد درخواست کد بیش از حد مجاز است؛ لطفاً بعدا دوباره تلاش کنید', 429);
      }
      if (await overLimit(db, 'sms_address', address, settings.smsAddressSendsPerHour, HOUR, now)) {
        throw new ActionError(AuthMessages.tooManyCodesFromNetwork, 429);
      }
      // Counted last, so that callers refused above do not use up everyone's share; a phone's app that
      // signed in before may use the part of the cap that strangers cannot fill.
      const known = (await trustedDevice(db, 'phone', phone, secret, now)) !== null;
      const cap = settings.smsSendsPerMinute;
      // With a cap of 60 and 20 reserved, strangers get 40 and known devices 60. A reserve as
      // large as the cap still leaves strangers one send, and a cap of zero or less is passed on
      // unchanged.
      const share = known || cap <= 0 ? cap : Math.max(1, cap - settings.smsSendsReservedPerMinute);
      // Both kinds of caller count in the same counter and differ only in the ceiling: at 40 a
      // stranger is refused while a known device goes on.
      if (!(await takeUnder(db, 'sms_all', '', share, MINUTE, now))) {
        ctx.log.warn({ known }, 'sms refused: the service-wide cap per minute is reached');
        throw new ActionError(AuthMessages.smsBusy, 429);
      }
      // The upper bound is exclusive, so the number is at most 9999; padding turns 42 into "0042".
      const code = String(randomInt(0, 10_000)).padStart(4, '0');
      // Written before the gateway is called, so the code can be checked as soon as the SMS
      // arrives. A failed send does not take the record back.
      await recordSend(db, phone, address, now, hashCode(code), now + settings.codeLifetimeSeconds * 1000);
      try {
        await ctx.sms.send(phone, `کد تایید شما در اپلیکیشن آموزشی حقوق: ${code}`, code);
      } catch (err) {
        ctx.log.error({ phone: maskPhone(phone), err: String(err) }, 'sms send failed');
        throw new ActionError('ارسال پیامک ناموفق بود؛ لطفاً دوباره تلاش کنید', 502);
      }
      return { status: 'success', message: 'کد تایید ارسال شد' };
    },
  }),

  verify_sms: action('verify_sms', {
    method: 'POST',
    auth: 'none',
    schema: Type.Object({ phone: Phone, code: Text(16), device_secret: Type.Optional(Text(128)) }),
    async handler({ phone: raw, code, device_secret: secret }, ctx) {
      const phone = checkedPhone(raw);
      const { db, settings, address } = ctx;
      const now = ctx.now();
      if (
        await overLimit(db, 'verify_address', address, settings.verifyAddressAttemptsPerMinute, MINUTE, now)
      ) {
        throw new ActionError(AuthMessages.tooManyFromNetwork, 429);
      }
      // Searched by phone and address, so a code can be entered only from the address that asked
      // for it.
      const live = await latestLiveCode(db, phone, address, now);
      if (!live) throw new ActionError('کد تایید منقضی شده است؛ لطفاً کد جدید دریافت کنید');
      // The phone's app that signed in before has its own count of wrong codes; every other device, at
      // whatever address, shares one budget of the phone's, claimed before the check.
      const limits = {
        perDay: settings.verifyPhoneFailuresPerDay,
        perMonth: settings.verifyPhoneFailuresPerMonth,
      };
      const device = await claimDeviceTry(db, 'phone', phone, secret, now, limits.perDay, DAY);
      const claim = device === null ? await claimStrangerCheck(db, phone, address, now, limits) : null;
      // Neither the device's own count nor the shared budget has room, so the call ends before the
      // code is compared, even if it is right.
      if (device === null && claim === null) throw new ActionError(AuthMessages.tooManyWrongCodes, 429);
      const release = () => (claim === null ? undefined : dropStrangerCheck(db, claim));
      // Uses up one of the code's checks before comparing. When none is left nothing gets
      // compared, so a stranger's claim is given back.
      if (!(await takeCheck(db, live.id, settings.codeChecksLimit))) {
        await release();
        throw new ActionError('تعداد تلاش بیش از حد مجاز است؛ لطفاً کد جدید دریافت کنید', 429);
      }
      // The claim is deliberately not released here: a claim that stays is how a wrong code gets
      // counted.
      if (!codeMatches(live.code_hash, normalizePhone(code))) {
        throw new ActionError('کد وارد شده صحیح نیست');
      }
      // A right code leaves no trace in the budgets: the stranger's claim is dropped, or the
      // device's count is cleared.
      await (device === null ? release() : clearDeviceTries(db, device));
      const loginTicket = await markVerified(db, live.id, now);
      return { status: 'success', message: 'کد تایید شد', login_ticket: loginTicket };
    },
  }),

  login: action('login', {
    method: 'POST',
    auth: 'none',
    schema: Type.Object({
      phone: Phone,
      // Optional here so that a call without it gets the sign-in's own message, not a bad-parameters one.
      login_ticket: Type.Optional(Text(128)),
      device_secret: Type.Optional(Text(128)),
    }),
    async handler({ phone: raw, login_ticket: ticket, device_secret: secret }, ctx) {
      const phone = checkedPhone(raw);
      const { db, settings } = ctx;
      const now = ctx.now();
      if (
        await overLimit(db, 'login_address', ctx.address, settings.loginAddressAttemptsPerMinute, MINUTE, now)
      ) {
        throw new ActionError(AuthMessages.tooManyFromNetwork, 429);
      }
      // Comes after the address limit, so calls without a ticket count towards it too.
      if (!ticket) throw new ActionError(AuthMessages.needCode);
      const signedIn = await consumeVerificationAndLogin(
        db,
        phone,
        ticket,
        now,
        settings.loginWindowSeconds * 1000,
        settings.tokenLifetimeDays * DAY,
      );
      // An unknown, used or expired ticket, or one of another phone, gets the same answer as a
      // missing one.
      if (!signedIn) throw new ActionError(AuthMessages.needCode);
      const { user, token } = signedIn;
      // The app keeps this secret for the phone's later sign-ins; one it already holds stays as it is.
      const known = secret && (await trustedDevice(db, 'phone', phone, secret, now)) !== null;
      // A secret that is missing or no longer trusted for this phone is replaced by a new one; the
      // app has to store what this reply returns.
      const deviceSecret = known
        ? secret
        : await trustDevice(db, 'phone', phone, now, settings.deviceTrustDays * DAY);
      // Signing in is using the app: the student counts as active from this moment.
      await markActive(db, Number(user.id), now);
      return {
        status: 'success',
        message: 'ورود موفق',
        user: {
          id: Number(user.id),
          phone: user.phone,
          name: user.name,
          created_at: new Date(Number(user.created_at)).toISOString(),
        },
        token,
        device_secret: deviceSecret,
      };
    },
  }),

  logout: action('logout', {
    method: 'POST',
    auth: 'required',
    schema: Type.Object({}),
    async handler(_params, ctx) {
      // Ends the sign-in of this token alone; the user's other devices stay signed in.
      if (ctx.token) await revokeToken(ctx.db, ctx.token);
      return { status: 'success', message: AuthMessages.signedOut };
    },
  }),
} satisfies Partial<ActionTable>;

/** Drops sign-in records and counters that no limit reads any more, now and then. */
export const signInSweep: FastifyPluginAsync<{ db: Db; now: () => number; periodMs?: number }> = async (
  app,
  { db, now, periodMs = 10 * MINUTE },
) => {
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      // Read once, so the three clean-ups judge by the same moment. A failure is only logged, and
      // the next period tries again.
      const at = now();
      Promise.all([
        dropExpiredCounters(db, at),
        dropStaleSignInRecords(db, at),
        dropExpiredDevices(db, at),
      ]).catch((err) => app.log.error({ err }, 'sign-in sweep failed'));
    }, periodMs);
    // Keeps the timer from holding the process open by itself.
    timer.unref();
  });
  // If the app closes before it was ready, `timer` is still undefined, which `clearInterval`
  // ignores.
  app.addHook('onClose', async () => clearInterval(timer));
};
