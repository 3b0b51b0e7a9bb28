import PhoneIcon from '@mui/icons-material/Phone';
import SchoolIcon from '@mui/icons-material/School';
import { InputAdornment, TextField } from '@mui/material';
import { useEffect, useState } from 'react';
import { asciiDigits } from '@/models/digits';
import { visuallyHidden } from '@/platform/announcer';
import type { StaticSignIn } from '@/platform/first_paint';
import { showMessage } from '@/platform/message_bar';
import { useFirstShow, useMounted } from '@/platform/use_mounted';
import { preloadScreens, pushScreen } from '@/screens/registry';
import { AuthLayout } from './auth_layout';
import { loginTexts as texts } from './auth_texts';

export interface LoginScreenProps {
  /** What the student did on the page's static copy of this screen before the app's code arrived. */
  typed?: StaticSignIn;
}

/** Asks for the mobile number and requests the code. */
export function LoginScreen({ typed }: LoginScreenProps) {
  const mounted = useMounted();
  const [phone, setPhone] = useState(typed?.phone ?? '');
  const [isSending, setIsSending] = useState(false);
  // What is wrong with the number sent: said as an alert, and the field's description while it is marked invalid.
  const [phoneError, setPhoneError] = useState<string | null>(null);

  const _showPhoneError = (text: string) => {
    setPhoneError(text);
    showMessage(text, { isAlert: true });
  };

  // The code screen's code is fetched ahead, so that it shows at once instead of a blank loading page;
  // once the phone is idle, so that this screen's first frame does not wait on it.
  useEffect(() => preloadScreens(['VerifyScreen']), []);

  const _sendSMS = async () => {
    if (isSending) return;
    // Counted as typed, without trimming; a Persian keyboard's digits count as the digits they are.
    const number = asciiDigits(phone);
    if (number.length !== 11) {
      _showPhoneError(texts.invalidPhone);
      return;
    }
    setIsSending(true);
    try {
      // The service client is not in the first bundle: its code comes with the code screen's, fetched once
      // the phone is idle, or here on a tap before that.
      const [{ ApiService }, { replyMessage }] = await Promise.all([
        import('@/services/api_service'),
        import('@/services/errors'),
      ]);
      const reply = await ApiService.sendSMS(number);
      if (!mounted.current) return;
      if (reply.status === 'success') {
        void pushScreen('VerifyScreen', { phone: number });
      } else {
        _showPhoneError(replyMessage(reply.message, texts.sendFailed));
      }
    } catch {
      if (mounted.current) showMessage(texts.serverError);
    } finally {
      if (mounted.current) setIsSending(false);
    }
  };

  // A tap on the static button, or Enter in its field, is carried out once, as the tap it was.
  useFirstShow(() => {
    if (typed?.isSent) void _sendSMS();
  });

  return (
    <AuthLayout
      icon={<SchoolIcon sx={{ fontSize: 88 }} />}
      title={texts.title}
      buttonLabel={texts.button}
      buttonColor="primary"
      isBusy={isSending}
      onSubmit={() => void _sendSMS()}
      field={
        <TextField
          label={texts.phoneLabel}
          placeholder="09123456789"
          value={phone}
          onChange={(e) => {
            setPhone(e.target.value);
            setPhoneError(null);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void _sendSMS();
          }}
          type="tel"
          fullWidth
          error={phoneError !== null}
          // The bar shows the message; the field keeps it as its description, out of sight.
          helperText={phoneError}
          // The static field had the focus: it stays in the field, with the keyboard open.
          autoFocus={typed?.hasFocus}
          slotProps={{
            formHelperText: { sx: visuallyHidden },
            htmlInput: { dir: 'ltr', inputMode: 'tel', autoComplete: 'tel' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PhoneIcon />
                </InputAdornment>
              ),
            },
          }}
        />
      }
    />
  );
}
