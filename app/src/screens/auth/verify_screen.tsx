import PinIcon from '@mui/icons-material/Pin';
import SecurityIcon from '@mui/icons-material/Security';
import { InputAdornment, TextField } from '@mui/material';
import { useEffect, useState } from 'react';
import { asciiDigits } from '@/models/digits';
import { parseIntId } from '@/models/json_read';
import { visuallyHidden } from '@/platform/announcer';
import { debugLog } from '@/platform/debug_log';
import { showMessage } from '@/platform/message_bar';
import { Prefs } from '@/platform/preferences';
import { SecureStore } from '@/platform/secure_store';
import { useMounted } from '@/platform/use_mounted';
import { preloadScreen, resetToScreen } from '@/screens/registry';
import { ApiService } from '@/services/api_service';
import { errorText, replyMessage } from '@/services/errors';
import { AuthLayout } from './auth_layout';
import { verifyTexts as texts } from './auth_texts';

export interface VerifyScreenProps {
  /** The number as typed on the sign-in screen, its digits in ASCII. */
  phone: string;
}

/** Asks for the 4-digit code, has it verified, then signs the user in. */
export function VerifyScreen({ phone }: VerifyScreenProps) {
  const mounted = useMounted();
  const [code, setCode] = useState('');
  const [isVerifying, setIsVerifying] = useState(false);
  // What is wrong with the code sent: said as an alert, and the field's description while it is marked invalid.
  const [codeError, setCodeError] = useState<string | null>(null);

  const _showCodeError = (text: string, color?: 'warning') => {
    setCodeError(text);
    showMessage(text, { color, isAlert: true });
  };

  // The home screen's code is fetched while the user types the code: it then follows without a blank loading page.
  useEffect(() => {
    void preloadScreen('HomeScreen');
  }, []);

  const _verifyCode = async () => {
    if (isVerifying) return;
    const digits = asciiDigits(code);
    if (digits.length !== 4) {
      _showCodeError(texts.enterCode);
      return;
    }
    setIsVerifying(true);
    try {
      const verify = await ApiService.verifySMS(phone, digits);
      if (!mounted.current) return;
      if (verify.status !== 'success') {
        _showCodeError(replyMessage(verify.message, texts.invalidCode), 'warning');
        return;
      }
      // The check's one-time secret lives only here, in memory, until login has used it.
      const loginTicket = typeof verify.login_ticket === 'string' ? verify.login_ticket : '';
      const login = await ApiService.login(phone, loginTicket);
      if (!mounted.current) return;
      const user = login.user;
      if (login.status === 'success' && user !== undefined && user !== null) {
        // The id's text parsed as a decimal integer: the number 17 and the text 17 both give 17.
        const userId = parseIntId(String((user as Record<string, unknown>).id));
        const token = login.token;
        if (typeof token === 'string' && token !== '') await SecureStore.setToken(token);
        await Prefs.setInt('user_id', userId);
        await Prefs.setString('phone', phone);
        if (!mounted.current) return;
        void resetToScreen('HomeScreen');
        return;
      }
      showMessage(replyMessage(login.message, texts.loginFailed), { color: 'error' });
    } catch (failure) {
      debugLog(`Error in verify: ${errorText(failure)}`);
      if (mounted.current) {
        showMessage(`${texts.serverErrorPrefix}${errorText(failure)}`, { color: 'error', durationMs: 3000 });
      }
    } finally {
      if (mounted.current) setIsVerifying(false);
    }
  };

  return (
    <AuthLayout
      icon={<SecurityIcon sx={{ fontSize: 88 }} />}
      title={texts.title}
      subtitle={`${texts.sentPrefix}${phone}${texts.sentSuffix}`}
      buttonLabel={texts.button}
      buttonColor="success"
      isBusy={isVerifying}
      onSubmit={() => void _verifyCode()}
      field={
        <TextField
          value={code}
          onChange={(e) => {
            setCode(e.target.value.slice(0, 4));
            setCodeError(null);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void _verifyCode();
          }}
          fullWidth
          error={codeError !== null}
          // The bar shows the message; the field keeps it as its description, out of sight.
          helperText={codeError}
          slotProps={{
            formHelperText: { sx: visuallyHidden },
            htmlInput: {
              'aria-label': texts.codeLabel,
              maxLength: 4,
              dir: 'ltr',
              inputMode: 'numeric',
              autoComplete: 'one-time-code',
              style: { textAlign: 'center', letterSpacing: '0.5em', fontSize: 22 },
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PinIcon />
                </InputAdornment>
              ),
            },
          }}
        />
      }
    />
  );
}
