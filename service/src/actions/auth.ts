import { randomInt } from 'node:crypto';
import Type from 'typebox';
import {
  codeMatches,
  consumeVerificationAndLogin,
  countSendsSince,
  hashCode,
  latestLiveCode,
  markVerified,
  maskPhone,
  recordSend,
  takeCheck,
} from '../db/auth_queries.ts';
import { ActionError, type ActionTable, action } from './registry.ts';

const HOUR = 3600_000;

/** Persian and Arabic-Indic digits count as the digits they are. */
export function normalizePhone(raw: string): string {
  return raw
    .trim()
    .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660));
}

function checkedPhone(raw: string): string {
  const phone = normalizePhone(raw);
  if (!/^09\d{9}$/.test(phone)) throw new ActionError('شماره موبایل نامعتبر است');
  return phone;
}

export const authActions: ActionTable = {
  send_sms: action('send_sms', {
    method: 'POST',
    auth: 'none',
    schema: Type.Object({ phone: Type.String({ maxLength: 64 }) }),
    async handler({ phone: raw }, ctx) {
      const phone = checkedPhone(raw);
      const now = ctx.now();
      const sent = await countSendsSince(ctx.db, phone, now - HOUR);
      if (sent >= ctx.settings.smsSendsPerHour) {
        throw new ActionError('تعداد درخواست کد بیش از حد مجاز است؛ لطفاً بعدا دوباره تلاش کنید', 429);
      }
      const code = String(randomInt(0, 10_000)).padStart(4, '0');
      await recordSend(ctx.db, phone, now, hashCode(code), now + ctx.settings.codeLifetimeSeconds * 1000);
      try {
        await ctx.sms.send(phone, `کد تایید شما در اپلیکیشن آموزشی حقوق: ${code}`);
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
    schema: Type.Object({ phone: Type.String({ maxLength: 64 }), code: Type.String({ maxLength: 16 }) }),
    async handler({ phone: raw, code }, ctx) {
      const phone = checkedPhone(raw);
      const now = ctx.now();
      const live = await latestLiveCode(ctx.db, phone, now);
      if (!live) throw new ActionError('کد تایید منقضی شده است؛ لطفاً کد جدید دریافت کنید');
      if (!(await takeCheck(ctx.db, live.id, ctx.settings.codeChecksLimit))) {
        throw new ActionError('تعداد تلاش بیش از حد مجاز است؛ لطفاً کد جدید دریافت کنید', 429);
      }
      if (!codeMatches(live.code_hash, normalizePhone(code))) throw new ActionError('کد وارد شده صحیح نیست');
      await markVerified(ctx.db, live.id, now);
      return { status: 'success', message: 'کد تایید شد' };
    },
  }),

  login: action('login', {
    method: 'POST',
    auth: 'none',
    schema: Type.Object({ phone: Type.String({ maxLength: 64 }) }),
    async handler({ phone: raw }, ctx) {
      const phone = checkedPhone(raw);
      const signedIn = await consumeVerificationAndLogin(
        ctx.db,
        phone,
        ctx.now(),
        ctx.settings.loginWindowSeconds * 1000,
        ctx.settings.tokenLifetimeDays * 86_400_000,
      );
      if (!signedIn) throw new ActionError('ابتدا کد تایید ارسال شده را وارد کنید');
      const { user, token } = signedIn;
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
      };
    },
  }),
};
