import { Smartphone } from './icons';
import { TextField } from './TextField';

/** The authenticator's 6-digit code where a money or security step asks for it. */
export function TwoFactorCodeField({ value, onChangeText, error }: { value: string; onChangeText: (text: string) => void; error?: string | null }) {
  return (
    <TextField
      label="2FA code"
      icon={Smartphone}
      value={value}
      onChangeText={onChangeText}
      keyboardType="number-pad"
      inputMode="numeric"
      maxLength={6}
      autoComplete="one-time-code"
      textContentType="oneTimeCode"
      error={error}
    />
  );
}
