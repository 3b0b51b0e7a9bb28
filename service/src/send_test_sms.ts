// Sends one test SMS through the configured sender and says what the gateway answered:
// `npm run send-test-sms -w service -- PHONE`.
import { runTool, UsageError } from './cli.ts';
import { loadSettings } from './settings.ts';
import { createSms, HttpSms } from './sms/index.ts';

/** Shaped like a sign-in code's SMS, so that a gateway's template for those takes it too. */
const TEST_CODE = '0000';
const TEST_TEXT = `پیامک آزمایشی اپلیکیشن آموزشی حقوق: ${TEST_CODE}`;

await runTool('npm run send-test-sms -w service -- PHONE', async (args) => {
  if (args.length !== 1 || !/^\+?\d{6,15}$/.test(args[0]))
    throw new UsageError(args.length === 1 ? `"${args[0]}" is not a phone number` : '');
  const phone = args[0];
  const settings = loadSettings();
  const sms = createSms(settings);
  if (!(sms instanceof HttpSms)) {
    await sms.send(phone, TEST_TEXT, TEST_CODE);
    process.stdout.write('SMS_MODE is console: the SMS is the line above, and nothing was sent\n');
    return;
  }
  const answer = await sms.deliver(phone, TEST_TEXT, TEST_CODE);
  process.stdout.write(
    `sent to ${phone}: the gateway answered ${answer.status}${answer.body ? `: ${answer.body}` : ''}${answer.tries > 1 ? ` (on try ${answer.tries})` : ''}\n`,
  );
});
