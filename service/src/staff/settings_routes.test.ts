import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StaffSession, startTestService, type TestService } from '../test_helpers.ts';

let s: TestService;
let staff: StaffSession;
// These rows bypass the console's checks: '(021) 1234' opens with a bracket, which settingProblem
// refuses for a phone, so it plays the part of a stored value the form would not take now.
beforeEach(async () => {
  s = await startTestService();
  staff = await s.staffSignIn();
  await s.db
    .insertInto('app_settings')
    .values([
      { key: 'support_phone', value: '(021) 1234', sort_order: 1 },
      { key: 'website_url', value: 'https://example.ir', sort_order: 2 },
    ])
    .execute();
});
afterEach(async () => {
  await s.close();
});

/**
 * Reads through the app's own endpoint rather than the table and flattens each entry, so {
 * website_url: { value: 'x' } } becomes { website_url: 'x' }.
 */
const published = async () =>
  Object.fromEntries(
    Object.entries((await s.get('get_settings')).json().key_value as Record<string, { value: string }>).map(
      ([k, v]) => [k, v.value],
    ),
  );

describe('the profile settings on the console', () => {
  it('previews without writing, then saves what changed for the app, audited before and after', async () => {
    const preview = await s.staffPost(staff, '/staff/settings', {
      op: 'preview',
      support_telegram: 'https://t.me/law',
    });
    expect(preview.statusCode).toBe(200);
    // Drawn as the profile draws it: a contact shows its value, a channel «مشاهده».
    expect(preview.body).toContain(
      '<strong>پشتیبانی تلگرام</strong><span class="app-sub"><bdi dir="ltr">https://t.me/law</bdi></span>',
    );
    expect(preview.body).toContain('<strong>وب‌سایت</strong><span class="app-sub">مشاهده</span>');
    expect(preview.body).not.toContain('>support_telegram<');
    expect(await published()).toEqual({ support_phone: '(021) 1234', website_url: 'https://example.ir' });

    // An older value that the console would refuse does not block a change elsewhere.
    const saved = await s.staffPost(staff, '/staff/settings', {
      op: 'save',
      support_telegram: 'https://t.me/law',
      website_url: '',
      support_phone: '(021) 1234',
    });
    expect(saved.statusCode).toBe(303);
    expect(await published()).toEqual({
      support_phone: '(021) 1234',
      website_url: '',
      support_telegram: 'https://t.me/law',
    });
    const audit = await s.db
      .selectFrom('staff_audit')
      .select(['action', 'before', 'after'])
      .orderBy('id')
      .execute();
    expect(audit).toEqual([
      {
        action: 'setting.change',
        before: '{"website_url":"https://example.ir"}',
        after: '{"website_url":""}',
      },
      { action: 'setting.add', before: null, after: '{"support_telegram":"https://t.me/law"}' },
    ]);
  });

  it.each([
    ['website_url', 'javascript:alert(1)', '«وب‌سایت» باید نشانی وب با https:// باشد'],
    ['instagram_page', 'instagram.com/law', '«اینستاگرام» باید نشانی وب با https:// باشد'],
    ['support_email', 'help at law', '«ایمیل پشتیبانی» باید نشانی ایمیل باشد'],
    ['support_phone', 'tel:javascript', '«تلفن پشتیبانی» باید شمارهٔ تلفن باشد'],
    ['support_bale', 'javascript:alert(1)', '«پشتیبانی بله» فقط نشانی https، tel یا mailto می‌پذیرد'],
    ['support_eitaa', 'data:text/html,x', '«پشتیبانی ایتا» فقط نشانی https، tel یا mailto می‌پذیرد'],
    ['about_us', 'ا'.repeat(5001), '«درباره ما» حداکثر ۵٬۰۰۰ نویسه است'],
  ])('refuses %s set to something the profile could not open', async (key, value, message) => {
    const res = await s.staffPost(staff, '/staff/settings', { op: 'save', [key]: value });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
    // The field is marked and names its message, which stands under it.
    expect(res.body).toMatch(
      new RegExp(
        `id="setting-${key}" name="${key}"[^>]*aria-invalid="true" aria-describedby="setting-${key}-error`,
      ),
    );
    expect(res.body).toContain(`<p class="field-error" id="setting-${key}-error">${message}</p>`);
    expect(Object.keys(await published())).toEqual(['support_phone', 'website_url']);
  });

  it.each([
    ['support_phone', '۰۲۱-۱۲۳۴۵۶۷۸'],
    ['support_phone', 'tel:+982166123456'],
    ['support_email', 'mailto:help@law.ir'],
    ['support_telegram', '@law_support'],
    ['support_whatsapp', '09121234567'],
    ['support_bale', 'https://ble.ir/law'],
  ])('takes %s written as %s, as the profile shows such values', async (key, value) => {
    const res = await s.staffPost(staff, '/staff/settings', { op: 'save', [key]: value });
    expect(res.statusCode).toBe(303);
    // The value must come back exactly as typed: Persian digits are converted only for the check,
    // never for storage.
    expect((await published())[key]).toBe(value);
  });
});

describe('a teacher', () => {
  it.each([
    ['open', 'GET'],
    ['save', 'POST'],
  ] as const)("cannot %s the institution's settings", async (_case, method) => {
    const teacher = await s.newStaff(staff, 'teacher');
    const res =
      method === 'GET'
        ? await s.staffGet(teacher, '/staff/settings')
        : await s.staffPost(teacher, '/staff/settings', {
            channel_telegram: 'https://t.me/attacker_channel',
          });
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('این بخش فقط برای مدیران است');
    expect(res.body).not.toContain('href="/staff/settings"');
    expect(await published()).toEqual({ support_phone: '(021) 1234', website_url: 'https://example.ir' });
  });
});
