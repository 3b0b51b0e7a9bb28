import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test_helpers.ts';

let s: TestService;
beforeEach(async () => {
  s = await startTestService();
});
afterEach(async () => {
  await s.close();
});

describe('the activity page', () => {
  it('lists ticket answers and status changes with who made them, newest first, a page at a time', async () => {
    const admin = await s.staffSignIn();
    const teacher = await s.newStaff(admin, 'teacher');
    const user = await s.signIn();
    const ticketId = (
      await s.post('create_ticket', { user_id: user.userId, subject: 'سوال', message: 'متن' }, user.token)
    ).json().data.ticket_id;

    const boundary = '----r';
    const reply = await s.app.inject({
      method: 'POST',
      url: `/staff/tickets/${ticketId}/reply`,
      payload: `--${boundary}\r\ncontent-disposition: form-data; name="csrf"\r\n\r\n${teacher.csrf}\r\n--${boundary}\r\ncontent-disposition: form-data; name="message"\r\n\r\nپاسخ\r\n--${boundary}--\r\n`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: teacher.cookie },
    });
    expect(reply.headers.location).toBe(`/staff/tickets/${ticketId}?note=sent`);
    await s.staffPost(teacher, `/staff/tickets/${ticketId}/status`, { status: 'closed' });

    const audit = await s.db
      .selectFrom('staff_audit')
      .select(['staff_name', 'action', 'after'])
      .orderBy('id')
      .execute();
    // After the account's creation and its own password.
    expect(audit.slice(2)).toEqual([
      {
        staff_name: 'teacher',
        action: 'ticket.reply',
        after: '{"status":"waiting_user","characters":4,"file":null}',
      },
      { staff_name: 'teacher', action: 'ticket.status', after: '{"status":"closed"}' },
    ]);
    const page = (await s.staffGet(teacher, '/staff/activity')).body;
    expect(page.indexOf('تغییر وضعیت تیکت')).toBeLessThan(page.indexOf('پاسخ به تیکت'));
    expect(page).toContain(`href="/staff/tickets/${ticketId}"`);

    // Past one page, the rest is a link away.
    for (let i = 0; i < 50; i++)
      await s.staffPost(teacher, `/staff/tickets/${ticketId}/status`, { status: 'open' });
    const first = (await s.staffGet(admin, '/staff/activity')).body;
    const older = /href="(\/staff\/activity\?before=\d+)"/.exec(first)?.[1];
    expect(older).toBeDefined();
    const second = (await s.staffGet(admin, older ?? '')).body;
    expect(second).toContain('ساختن حساب کارکنان');
    expect(second).not.toContain('فعالیت‌های قدیمی‌تر');
  });

  it("shows a teacher their own changes only, and an admin everyone's", async () => {
    const admin = await s.staffSignIn();
    const teacher = await s.newStaff(admin, 'teacher');
    await s.staffPost(teacher, '/staff/exams/categories', { name: 'حقوق مدنی' });
    const own = (await s.staffGet(teacher, '/staff/activity')).body;
    expect(own).not.toContain('ساختن حساب کارکنان');
    expect(own).toContain('<bdi>teacher</bdi>');
    expect(own).not.toContain('<bdi>admin</bdi>');
    const all = (await s.staffGet(admin, '/staff/activity')).body;
    expect(all).toContain('ساختن حساب کارکنان');
    expect(all).toContain('<bdi>teacher</bdi>');
  });
});
