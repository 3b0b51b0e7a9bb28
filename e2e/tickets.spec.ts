/*
 * Follows support tickets through the student app and, in the first test, through the staff page
 * that answers them. Apart from the demo test, each test signs in with a fresh phone number, so
 * its ticket list starts empty and exact counts of cards and bubbles can be relied on. The usual
 * path is list, dialog, card, conversation, with `topScreen` asked again after a screen opens.
 * Beyond the plain exchange, the tests cover attachments and their viewers, scrolling, input
 * limits, drafts kept after a refusal, and the error bar.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { DEMO_PHONE, freshPhone, STAFF_PASSWORD, signIn, snap, topScreen } from './helpers.ts';

/**
 * Resolved from the spec's own location, so the sample files are found whatever directory the run
 * starts in.
 */
const media = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../service/content/media/tickets');
const PNG = path.join(media, 'sample_attachment.png');
const PDF = path.join(media, 'sample_attachment.pdf');

// Two sessions take turns: the user's page stays on the conversation while staff answer in another
// context, then returns to the list to pick up the change.
test('a user opens a ticket with an image, support answers from the staff page, the user reads it', async ({
  page,
  browser,
}, testInfo) => {
  await signIn(page, freshPhone());
  await page.getByRole('button', { name: 'پشتیبانی', exact: true }).click();
  const screen = topScreen(page);
  await expect(screen.getByText('هیچ تیکتی وجود ندارد')).toBeVisible();
  await snap(page, 'tickets_empty');

  // a new ticket
  await screen.getByRole('button', { name: 'تیکت جدید', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('موضوع').fill('مشکل در باز کردن جزوه');
  await dialog.getByLabel('پیام').fill('سلام، جزوه حقوق مدنی باز نمی شود.');
  await snap(page, 'tickets_dialog');
  await dialog.getByRole('button', { name: 'ایجاد', exact: true }).click();
  // A locator is resolved afresh at each use, so this one also serves after the answer, when the
  // list is shown again with a new status.
  const card = screen.getByTestId('ticket-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('مشکل در باز کردن جزوه');
  await expect(card.getByTestId('status-badge')).toHaveText('باز');
  await snap(page, 'tickets_list');

  // the conversation, and a message with an image attached
  await card.click();
  const chat = topScreen(page);
  await expect(chat.getByTestId('message-bubble')).toHaveCount(1);
  // The wait starts before the click and is awaited after it. Awaiting it here would block
  // forever, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await chat.getByRole('button', { name: 'پیوست فایل' }).click();
  await (await chooser).setFiles(PNG);
  await expect(chat.getByTestId('attachment-strip')).toContainText('sample_attachment.png');
  await chat.getByRole('textbox', { name: 'پیام' }).fill('تصویر صفحه خطا را پیوست کردم');
  await snap(page, 'ticket_chat_attaching');
  await chat.getByRole('button', { name: 'ارسال' }).click();
  // The second bubble marks the send as done; the strip and the input must then be empty, ready
  // for another message.
  await expect(chat.getByTestId('message-bubble')).toHaveCount(2);
  await expect(chat.getByTestId('attachment-strip')).toHaveCount(0);
  await expect(chat.getByRole('textbox', { name: 'پیام' })).toHaveValue('');
  await expect(chat.getByTestId('file-chip')).toContainText('sample_attachment.png');
  await snap(page, 'ticket_chat_sent');

  // the attachment opens in the image viewer, downloaded from the service
  await chat.getByTestId('file-chip').click();
  const viewer = topScreen(page);
  await expect(viewer.getByText('sample_attachment.png')).toBeVisible();
  await expect(viewer.getByTestId('image-view').locator('img')).toBeVisible();
  // An `img` element can be visible while its data is still loading or is broken. `naturalWidth`
  // stays 0 until real image data has arrived, so it is polled.
  await expect
    .poll(() =>
      viewer
        .getByTestId('image-view')
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await snap(page, 'ticket_image_viewer');
  await viewer.getByRole('button', { name: 'بازگشت', exact: true }).click();

  // support staff answer from the staff page
  const staffContext = await browser.newContext({
    baseURL: testInfo.project.use.baseURL,
    viewport: { width: 1000, height: 900 },
    locale: 'fa-IR',
  });
  const staff = await staffContext.newPage();
  await staff.goto('/staff');
  // The wrong password goes first, and the correct one is then typed into the same form, which
  // shows that a refusal leaves it usable. The username is left as the page presents it.
  await staff.getByLabel('رمز عبور پشتیبانی').fill('wrong password');
  await staff.getByRole('button', { name: 'ورود' }).click();
  await expect(staff.getByText('رمز عبور نادرست است')).toBeVisible();
  await snap(staff, 'staff_login');
  await staff.getByLabel('رمز عبور پشتیبانی').fill(STAFF_PASSWORD);
  await staff.getByRole('button', { name: 'ورود' }).click();
  await snap(staff, 'staff_list');
  await staff.getByRole('link', { name: /مشکل در باز کردن جزوه/ }).click();
  const thumbnail = staff.locator('.msg.user img');
  await expect(thumbnail).toBeVisible();
  // The staff page must also get the image's data, not just draw an empty frame for it.
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await staff.getByLabel('متن پاسخ').fill('سلام، فایل جزوه به روز شد. راهنما را پیوست کردم.');
  // The file is set on the input directly, so no file chooser has to be awaited as on the user's
  // side.
  await staff.getByLabel(/فایل پیوست/).setInputFiles(PDF);
  await staff.getByRole('button', { name: 'ارسال پاسخ' }).click();
  await expect(staff.getByText('پاسخ ارسال شد')).toBeVisible();
  // This is the status the user later sees worded as منتظر شما: the same state told from the other
  // side.
  await expect(staff.locator('.meta .badge')).toHaveText('منتظر کاربر');
  await expect(staff.locator('.msg.staff .file')).toContainText('sample_attachment.pdf');
  await snap(staff, 'staff_conversation');
  // the same pages on a phone
  await staff.setViewportSize({ width: 390, height: 844 });
  await snap(staff, 'staff_conversation_phone');
  await staff.locator('#message').scrollIntoViewIfNeeded();
  await snap(staff, 'staff_reply_phone');
  await staff.getByRole('link', { name: /همه تیکت ها/ }).click();
  // The exact match matters because همه is also the beginning of the link name used one step
  // earlier.
  await staff.getByRole('link', { name: 'همه', exact: true }).click();
  // Tickets from other tests may be listed too, so the check is just that the list is not empty.
  await expect(staff.locator('.tickets li')).not.toHaveCount(0);
  await snap(staff, 'staff_list_phone');
  await staffContext.close();

  // the user goes back to the list, which reloads with the new status, and reads the answer
  await topScreen(page).getByRole('button', { name: 'بازگشت', exact: true }).click();
  await expect(card.getByTestId('status-badge')).toHaveText('منتظر شما');
  await snap(page, 'tickets_answered');
  await card.click();
  const answered = topScreen(page);
  // Three bubbles: the opening message, the one with the image, and the staff answer.
  await expect(answered.getByTestId('message-bubble')).toHaveCount(3);
  await expect(answered.getByText('سلام، فایل جزوه به روز شد. راهنما را پیوست کردم.')).toBeVisible();
  await snap(page, 'ticket_chat_answered');

  // The conversation now holds two file chips, the image and the PDF, so the name is needed to
  // choose one.
  await answered.getByTestId('file-chip').filter({ hasText: 'sample_attachment.pdf' }).click();
  // Any number of pages will do, since a digit in the attribute is enough. The longer timeout
  // leaves room for the PDF to download and open.
  await expect(topScreen(page).getByTestId('pdf-view')).toHaveAttribute('data-page-count', /\d+/, {
    timeout: 20_000,
  });
  await snap(page, 'ticket_pdf_viewer');
});

// Relies on demo tickets already present in the service. It reads and sends no message, so the
// statuses it expects are not changed by its own run.
test('the demo user finds the demo tickets with an answer and attachments', async ({ page }) => {
  await signIn(page, DEMO_PHONE);
  await page.getByRole('button', { name: 'پشتیبانی', exact: true }).click();
  const screen = topScreen(page);
  const cards = screen.getByTestId('ticket-card');
  await expect(cards.first()).toBeVisible();
  await expect(screen.getByTestId('status-badge').first()).toBeVisible();
  // Tickets are found by subject rather than position, so further tickets in the demo account do
  // not disturb the checks.
  const demo = cards.filter({ hasText: 'مشکل در دانلود جزوه حقوق مدنی' });
  await expect(demo.getByTestId('status-badge')).toHaveText('منتظر شما');
  await expect(cards.filter({ hasText: 'سوال درباره آزمون روزانه' }).getByTestId('status-badge')).toHaveText(
    'بسته شده',
  );
  await snap(page, 'tickets_demo');
  await demo.click();
  const chat = topScreen(page);
  await expect(chat.getByTestId('message-bubble')).toHaveCount(2);
  await expect(chat.getByTestId('file-chip')).toHaveCount(2);
  await snap(page, 'ticket_chat_demo');
  await chat.getByTestId('file-chip').filter({ hasText: 'تصویر خطا.png' }).click();
  await expect
    .poll(() =>
      topScreen(page)
        .getByTestId('image-view')
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await snap(page, 'ticket_image_viewer_demo');
});

test('a long conversation opens at its latest message, and a new one shows by the composer, also with the keyboard up', async ({
  page,
}) => {
  await signIn(page, freshPhone());
  await page.getByRole('button', { name: 'پشتیبانی', exact: true }).click();
  const screen = topScreen(page);
  // The empty list offers this second button as well. Its name contains تیکت جدید, which is why
  // the other tests ask for that one with an exact match.
  await screen.getByRole('button', { name: 'ایجاد تیکت جدید' }).click();
  const dialog = page.getByRole('dialog');
  // a long subject stays on the card and in the conversation's bar without pushing anything out
  const subject = 'سوال درباره تمدید اشتراک سالانه و دسترسی به جزوه های حقوق مدنی و آزمون های روزانه';
  await dialog.getByLabel('موضوع').fill(subject);
  await dialog.getByLabel('پیام').fill('پیام 1');
  await dialog.getByRole('button', { name: 'ایجاد', exact: true }).click();
  await expect(screen.getByTestId('ticket-card')).toContainText(subject);
  await snap(page, 'tickets_long_subject');
  await screen.getByTestId('ticket-card').click();
  const chat = topScreen(page);
  const bubbles = chat.getByTestId('message-bubble');
  const input = chat.getByRole('textbox', { name: 'پیام' });
  // Message 1 came with the ticket, so after sending message `i` there are exactly `i` bubbles.
  // Waiting for that count keeps the sends in order, and checking the last bubble each time shows
  // that the view follows.
  for (let i = 2; i <= 12; i++) {
    await input.fill(`پیام ${i}\nسطر دوم`);
    await chat.getByRole('button', { name: 'ارسال' }).click();
    await expect(bubbles).toHaveCount(i);
    await expect(bubbles.last()).toBeInViewport();
  }
  // Proves the conversation is taller than the screen. Without this, the checks on the last bubble
  // would pass even if nothing scrolled.
  await expect(bubbles.first()).not.toBeInViewport();

  // the keyboard takes the lower part of the screen: the composer and the latest message stay in sight
  await page.setViewportSize({ width: 390, height: 480 });
  // Shrinking the viewport from 844 to 480 px stands in for the keyboard. Both checks come before
  // any typing, so the resize alone must keep the end in view.
  await expect(input).toBeInViewport();
  await expect(bubbles.last()).toBeInViewport();
  await input.fill('پیام آخر');
  await chat.getByRole('button', { name: 'ارسال' }).click();
  // Twelve messages from before plus this one.
  await expect(bubbles).toHaveCount(13);
  await expect(bubbles.last()).toContainText('پیام آخر');
  await expect(bubbles.last()).toBeInViewport();
  await snap(page, 'ticket_chat_keyboard');

  // reopened, it shows the latest message again
  await page.setViewportSize({ width: 390, height: 844 });
  await chat.getByRole('button', { name: 'بازگشت', exact: true }).click();
  await topScreen(page).getByTestId('ticket-card').click();
  const again = topScreen(page).getByTestId('message-bubble');
  // The full count is awaited first, so that `first()` and `last()` below refer to the complete
  // conversation.
  await expect(again).toHaveCount(13);
  await expect(again.last()).toBeInViewport();
  await expect(again.first()).not.toBeInViewport();
  await snap(page, 'ticket_chat_long');
});

test('a long subject is held to its limit, and what a refused ticket held comes back in the next dialog', async ({
  page,
}) => {
  await signIn(page, freshPhone());
  await page.getByRole('button', { name: 'پشتیبانی', exact: true }).click();
  const screen = topScreen(page);
  await expect(screen.getByText('هیچ تیکتی وجود ندارد')).toBeVisible();

  await screen.getByRole('button', { name: 'تیکت جدید', exact: true }).click();
  const dialog = page.getByRole('dialog');
  const subject = dialog.getByLabel('موضوع');
  // Filling with nothing also focuses the field, which `insertText` needs because it writes to
  // whatever has the focus.
  await subject.fill('');
  await subject.pressSequentially('الف'.repeat(10));
  // Ten times three letters were typed key by key, making 30. These 300 arrive in one go, as a
  // paste would, and 170 of them fit: 30 + 170 = 200.
  await page.keyboard.insertText('ب'.repeat(300));
  await expect(subject).toHaveValue(`${'الف'.repeat(10)}${'ب'.repeat(170)}`);
  await expect(dialog.getByTestId('counter').first()).toHaveText('200/200');
  await dialog.getByLabel('پیام').fill('متن پیام');
  await snap(page, 'tickets_dialog_limit');

  // A subject of blanks is sent as typed and refused by the service.
  await subject.fill('   ');
  await dialog.getByRole('button', { name: 'ایجاد', exact: true }).click();
  await expect(page.getByText('خطا در ایجاد تیکت')).toBeVisible();
  // The dialog closes even though the ticket was refused, so the draft has to outlive it to appear
  // when it is reopened.
  await expect(dialog).toHaveCount(0);
  await screen.getByRole('button', { name: 'تیکت جدید', exact: true }).click();
  await expect(dialog.getByLabel('موضوع')).toHaveValue('   ');
  await expect(dialog.getByLabel('پیام')).toHaveValue('متن پیام');

  // Only the subject is corrected; the message is the one brought back from the refused attempt.
  await dialog.getByLabel('موضوع').fill('موضوع درست');
  await dialog.getByRole('button', { name: 'ایجاد', exact: true }).click();
  await expect(screen.getByTestId('ticket-card')).toContainText('موضوع درست');

  // A photo over 10 MB is refused on the phone, before anything is sent.
  await screen.getByTestId('ticket-card').click();
  const chat = topScreen(page);
  await expect(chat.getByTestId('message-bubble')).toHaveCount(1);
  const uploads: string[] = [];
  // Listening begins before the file is chosen, since a request sent earlier than the listener
  // would go unnoticed.
  page.on('request', (r) => {
    if (r.url().includes('upload_ticket_file')) uploads.push(r.url());
  });
  const chooser = page.waitForEvent('filechooser');
  await chat.getByRole('button', { name: 'پیوست فایل' }).click();
  // The file is built in memory, so no large sample is needed. 11 × 1024 × 1024 is 11,534,336
  // bytes, over 10 MB whether a megabyte is taken as 1,000,000 or 1,048,576 bytes.
  await (await chooser).setFiles({
    name: 'photo.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.alloc(11 * 1024 * 1024),
  });
  await expect(page.getByText('حجم فایل نباید بیشتر از ۱۰ مگابایت باشد')).toBeVisible();
  await expect(chat.getByTestId('attachment-strip')).toHaveCount(0);
  // Checked after the refusal message is on screen, when the app has already decided about the
  // file.
  expect(uploads).toEqual([]);
});

test('an error bar leaves the composer clear and goes after its 4 s, also with the mouse resting on it', async ({
  page,
}) => {
  await signIn(page, freshPhone());
  await page.getByRole('button', { name: 'پشتیبانی', exact: true }).click();
  const list = topScreen(page);
  await list.getByRole('button', { name: 'تیکت جدید', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('موضوع').fill('نوار خطا');
  await dialog.getByLabel('پیام').fill('سلام');
  await dialog.getByRole('button', { name: 'ایجاد', exact: true }).click();
  await list.getByTestId('ticket-card').click();
  const chat = topScreen(page);
  await expect(chat.getByTestId('message-bubble')).toHaveCount(1);

  // The send fails: the red bar shows, above the composer's input, attach and send buttons.
  await page.route('**/apiapp.php?action=send_ticket_message', (route) =>
    route.abort('internetdisconnected'),
  );
  // The route above was added after the conversation had loaded and covers just the send action,
  // so the rest of the app keeps its connection.
  await chat.getByRole('textbox', { name: 'پیام' }).fill('پیام دوم');
  await chat.getByRole('button', { name: 'ارسال' }).click();
  const bar = page.locator('[data-bar-color="error"]');
  await expect(bar).toBeVisible();
  await snap(page, 'ticket_chat_error_bar');
  // `boundingBox` gives null for an element that is not visible. The check that the bar is visible
  // has to come first for the assertions with `!` to hold.
  const barBox = await page.locator('.MuiSnackbar-root').boundingBox();
  for (const control of [
    chat.getByRole('textbox', { name: 'پیام' }),
    chat.getByRole('button', { name: 'پیوست فایل' }),
    chat.getByRole('button', { name: 'ارسال' }),
  ]) {
    const box = await control.boundingBox();
    // `y` grows downwards, so the bar's bottom edge may at most touch the control's top: a bar at
    // 600 with height 48 ends at 648, which clears a control at 660.
    expect(barBox!.y + barBox!.height).toBeLessThanOrEqual(box!.y);
  }
  // The phone has no hover: a resting pointer does not hold the bar.
  await page.mouse.move(barBox!.x + barBox!.width / 2, barBox!.y + barBox!.height / 2);
  // MUI's Snackbar pauses its hide timer under the pointer by default; if that happened here, the
  // bar would outlast this wait. Six seconds cover the bar's 4 s plus its closing animation.
  await expect(bar).toBeHidden({ timeout: 6_000 });
});
