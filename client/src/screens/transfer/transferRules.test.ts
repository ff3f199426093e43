/*
 * Checks the field rules, the decimal arithmetic, the request body and the gate of the transfer
 * forms by calling pure functions directly, with nothing rendered and no service. Most cases are
 * table rows that pair an input with the exact message or amount text expected, where undefined
 * means that the field passes. Withdrawal cases first build their terms from record-like objects
 * with withdrawalTerms and then hand them to validateWithdrawal, maxAmount or confirmationText, so
 * the reading of the records is exercised too. Amounts are compared as text, because a comparison
 * of binary numbers could hide a lost digit.
 */
import {
  confirmationText,
  exact,
  gateFor,
  maxAmount,
  shown,
  totalDeducted,
  validateDeposit,
  validateWithdrawal,
  withdrawalBody,
  withdrawalTerms,
  type WithdrawalFields,
} from './transferRules';

const HASH_OK = 'a1B2c3:_-9'; // 10 characters, every kind allowed
/**
 * The address rule looks only at the characters and a length of 10 to 200, so another text of that
 * shape would pass as well; no checksum or coin is involved.
 */
const ADDRESS_OK = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';

describe('deposit report checks', () => {
  // Unreadable text reads as 0 and fails the same "above 0" check as a real zero, hence the single
  // message. 'Infinity' and '0x10' have rows because the decimal library can parse both by itself,
  // and neither may count as an amount.
  test.each([
    ['', 'Enter the amount you sent'],
    ['   ', 'Enter the amount you sent'],
    ['0', 'Enter the amount you sent'],
    ['0.00000000', 'Enter the amount you sent'],
    ['-1', 'Enter the amount you sent'],
    ['abc', 'Enter the amount you sent'],
    ['1,5', 'Enter the amount you sent'],
    ['Infinity', 'Enter the amount you sent'],
    ['0x10', 'Enter the amount you sent'],
    [' 0.5 ', undefined],
    ['.5', undefined],
    ['0.00000001', undefined],
  ])('amount %j → %s', (amount, message) => {
    expect(validateDeposit({ amount, hash: HASH_OK }).amount).toBe(message);
  });

  // The length limits, 10 and 200, are inclusive and count after trimming. The dot is refused here
  // although the address rule accepts it, so the two patterns must not be merged.
  test.each([
    ['9 characters', 'a'.repeat(9), 'Enter the transaction hash'],
    ['10 characters', 'a'.repeat(10), undefined],
    ['200 characters', 'F'.repeat(200), undefined],
    ['201 characters', 'F'.repeat(201), 'Enter the transaction hash'],
    ['a dot inside', '0xabc.def012345', 'Enter the transaction hash'],
    ['a blank inside', '0xabc def012345', 'Enter the transaction hash'],
    ['a non-Latin letter', '0xabcdéf012345', 'Enter the transaction hash'],
    ['blanks around it', '  0xabcdef012345  ', undefined],
    ['letters, digits, colon, underscore, dash', HASH_OK, undefined],
    ['nothing', '', 'Enter the transaction hash'],
  ])('hash with %s', (_, hash, message) => {
    expect(validateDeposit({ amount: '1', hash }).hash).toBe(message);
  });
});

describe('withdrawal checks', () => {
  // Balance 10, fee 1, minimum 5, as a coin and user record would hand them over.
  const terms = withdrawalTerms({ withdraw_fee: 1, min_withdraw: '5' }, { totp_enabled: true }, '10', 'BTC');
  // The defaults pass all the checks: 6 is at least the minimum of 5, and 6 + 1 fee = 7 fits in
  // 10. A case therefore fails only through the field it overrides.
  const fields = (over: Partial<WithdrawalFields>): WithdrawalFields => ({ address: ADDRESS_OK, amount: '6', code: '123456', ...over });

  // Both limits are inclusive: 5 equals the minimum, and 9 + 1 = 10 equals the balance, while
  // 9.00000001 is over by the smallest shown step. '0' is below the minimum too, yet it gets
  // 'Enter an amount' because that check comes first.
  test.each([
    ['9', undefined],
    ['5', undefined],
    [' 9 ', undefined],
    ['9.5', 'Not enough balance (amount + fee)'],
    ['9.00000001', 'Not enough balance (amount + fee)'],
    ['4', 'Minimum is 5 BTC'],
    ['4.99999999', 'Minimum is 5 BTC'],
    ['0', 'Enter an amount'],
    ['', 'Enter an amount'],
    ['abc', 'Enter an amount'],
    ['-3', 'Enter an amount'],
  ])('amount %j → %s', (amount, message) => {
    expect(validateWithdrawal(fields({ amount }), terms).amount).toBe(message);
  });

  // 'x:y_z-0123' has exactly 10 characters and so also sits on the lower limit. 'abc/def/ghi' has
  // 11, which leaves the slash as the only reason for its refusal.
  test.each([
    ['a dot', 'addr.with.dots', undefined],
    ['colon, underscore and dash', 'x:y_z-0123', undefined],
    ['blanks around it', `  ${ADDRESS_OK} `, undefined],
    ['a blank inside', 'bc1q ar0srrr7xfkvy', 'Enter a valid destination address'],
    ['9 characters', 'a'.repeat(9), 'Enter a valid destination address'],
    ['201 characters', 'a'.repeat(201), 'Enter a valid destination address'],
    ['a slash', 'abc/def/ghi', 'Enter a valid destination address'],
  ])('address with %s', (_, address, message) => {
    expect(validateWithdrawal(fields({ address }), terms).address).toBe(message);
  });

  // The last row holds six Arabic-Indic digits. In JavaScript \d matches only 0 to 9, so they are
  // refused, and the anchors of the pattern refuse a seventh digit.
  test.each([
    ['123456', undefined],
    [' 123456 ', undefined],
    ['12345', 'Enter the 6-digit code from your authenticator app'],
    ['12345a', 'Enter the 6-digit code from your authenticator app'],
    ['1234567', 'Enter the 6-digit code from your authenticator app'],
    ['١٢٣٤٥٦', 'Enter the 6-digit code from your authenticator app'],
  ])('code %j with two-factor codes on → %s', (code, message) => {
    expect(validateWithdrawal(fields({ code }), terms).code).toBe(message);
  });

  test('without two-factor codes the code is not checked', () => {
    const noCodes = { ...terms, has2fa: false };
    expect(validateWithdrawal(fields({ code: '' }), noCodes)).toEqual({});
  });

  // The three fields are checked independently, so one failure does not hide another. Within the
  // amount the chain stops early: '0' is also under the minimum, but only the first message is
  // kept.
  test('every field reports its own first failure at once', () => {
    expect(validateWithdrawal({ address: 'short', amount: '0', code: '1' }, terms)).toEqual({
      address: 'Enter a valid destination address',
      amount: 'Enter an amount',
      code: 'Enter the 6-digit code from your authenticator app',
    });
  });

  // 0.2 + 0.1 gives 0.30000000000000004 in binary arithmetic, which is over 0.3. Here the sum is
  // exactly 0.3 and passes, while 0.20000001 makes it 0.30000001 and fails. The empty user record
  // leaves codes off, so the blank code adds no error.
  test('amount + fee equal to the balance passes, where binary arithmetic would refuse it', () => {
    const tight = withdrawalTerms({ withdraw_fee: 0.1, min_withdraw: 0 }, {}, '0.3', 'ETH');
    expect(validateWithdrawal(fields({ amount: '0.2', code: '' }), tight)).toEqual({});
    expect(validateWithdrawal(fields({ amount: '0.20000001', code: '' }), tight).amount).toBe('Not enough balance (amount + fee)');
  });

  // A missing or unreadable fee, minimum or balance reads 0 instead of throwing. Blanks around a
  // numeric text are ignored.
  test.each([
    ['absent fee and minimum', {}, '0', '0'],
    ['numeric texts', { withdraw_fee: ' 0.0005 ', min_withdraw: '0.001' }, '0.0005', '0.001'],
    ['unreadable values', { withdraw_fee: 'n/a', min_withdraw: null }, '0', '0'],
  ])('coin record with %s', (_, coin, fee, minW) => {
    const t = withdrawalTerms(coin, {}, 'not a number', 'X');
    expect([shown(t.fee), shown(t.minW), shown(t.bal)]).toEqual([fee, minW, '0']);
  });

  test.each([
    [true, true],
    ['true', false],
    [undefined, false],
  ])('totp_enabled %j turns the code on: %s', (totp, on) => {
    // The undefined row reaches the function as null, since ?? replaces it. Only the boolean true
    // turns codes on; the text 'true' does not.
    expect(withdrawalTerms({}, { totp_enabled: totp ?? null }, '1', 'X').has2fa).toBe(on);
  });
});

describe('MAX and the total', () => {
  // A balance at or below the fee gives '0', never a negative amount: 0.5 - 1 and 1 - 1 both end
  // there. Rounding 1.123456789 would give 1.12345679, more than the user owns.
  test.each([
    ['10', 1, '9'],
    ['0.5', 1, '0'],
    ['1', 1, '0'],
    ['0.3', 0.1, '0.2'],
    ['12345678.12345678', '0.00000001', '12345678.12345677'],
    // More decimals than amounts are shown with: cut, never rounded up past the balance.
    ['1.123456789', 0, '1.12345678'],
    ['0.000000009', 0, '0'],
    // Beyond the 16 or so significant digits a binary number holds.
    ['123456789.32435883', 1, '123456788.32435883'],
    ['999999999999999.99999999', '0.00000001', '999999999999999.99999998'],
  ])('balance %s, fee %s → MAX %s', (bal, fee, max) => {
    expect(maxAmount(exact(bal), exact(fee))).toBe(max);
  });

  // Ties the two functions together: what MAX fills in must be accepted by the validator. With 0.3
  // and a fee of 0.1 it fills in 0.2, and 0.2 + 0.1 is not over 0.3. Balances that only cover the
  // fee have no row, since their MAX of 0 is refused as an empty amount.
  test.each([
    ['10', 1],
    ['0.3', 0.1],
    ['1.123456789', 0],
    ['0.70000001', '0.00000001'],
    ['123456789.32435883', 1],
    ['999999999999999.99999999', '0.00000001'],
  ])('a MAX of balance %s and fee %s passes the balance check', (bal, fee) => {
    const terms = withdrawalTerms({ withdraw_fee: fee }, {}, bal, 'X');
    const amount = maxAmount(terms.bal, terms.fee);
    expect(validateWithdrawal({ address: ADDRESS_OK, amount, code: '' }, terms).amount).toBeUndefined();
  });

  // An empty or unreadable amount counts as 0, so the total then shows the fee alone.
  test.each([
    ['', '0.0005', '0.0005'],
    ['abc', '1', '1'],
    ['0.1', '0.2', '0.3'],
    ['2.5', '0.0005', '2.5005'],
    [' 1 ', '0', '1'],
    ['123456788.32435883', '1', '123456789.32435883'],
    ['0.00000001', '0.00000001', '0.00000002'],
  ])('amount %j + fee %s = %s', (amount, fee, total) => {
    expect(shown(totalDeducted(amount, exact(fee)))).toBe(total);
  });
});

describe('withdrawal request', () => {
  // The blanks around the values are deliberate: the body and the confirmation both have to trim
  // them.
  const filled: WithdrawalFields = { address: ` ${ADDRESS_OK} `, amount: ' 0.5 ', code: ' 123456 ' };

  // The bodies are compared as JSON text because toEqual would ignore the order of the keys. The
  // amount stays the typed text, not a number, and a typed code is left out when codes are off.
  test('the body lists symbol, amount, address and, with codes on, the code — trimmed and in order', () => {
    expect(JSON.stringify(withdrawalBody('BTC', filled, true))).toBe(
      `{"symbol":"BTC","amount":"0.5","address":"${ADDRESS_OK}","code":"123456"}`,
    );
    expect(JSON.stringify(withdrawalBody('BTC', filled, false))).toBe(`{"symbol":"BTC","amount":"0.5","address":"${ADDRESS_OK}"}`);
  });

  // The fee goes through shown, which turns 0.00050000 into 0.0005, whereas the amount is the
  // typed text, merely trimmed.
  test('the confirmation names amount, coin, network, address and fee', () => {
    const terms = withdrawalTerms({ withdraw_fee: '0.00050000' }, {}, '1', 'BTC');
    expect(confirmationText(filled, terms, 'Bitcoin')).toBe(
      `Send 0.5 BTC on Bitcoin to:\n\n${ADDRESS_OK}\n\nNetwork fee: 0.0005 BTC\n\nCrypto sent to a wrong address cannot be recovered.`,
    );
  });
});

describe('withdrawal gate', () => {
  const review = 'Your verification is under review';
  const verify = 'Verify your identity first';
  const email = 'Confirm your email first';

  // Identity is decided before e-mail, so a pending or rejected user with an unconfirmed address
  // sees only the identity notice. The status must be exactly 'approved', which makes 'APPROVED'
  // count as unverified, and the e-mail flag must be the boolean true. A review in progress offers
  // no button.
  test.each([
    ['identity pending, e-mail unconfirmed', { kyc_status: 'pending', email_verified: false }, review, undefined],
    ['no identity check', { kyc_status: 'none', email_verified: true }, verify, 'Start verification'],
    ['identity rejected, e-mail unconfirmed', { kyc_status: 'rejected', email_verified: false }, verify, 'Start verification'],
    ['an unknown status', { kyc_status: 'APPROVED', email_verified: true }, verify, 'Start verification'],
    ['no status at all', { email_verified: true }, verify, 'Start verification'],
    ['identity approved, e-mail unconfirmed', { kyc_status: 'approved', email_verified: false }, email, 'Resend email'],
    ['identity approved, e-mail flag as text', { kyc_status: 'approved', email_verified: 'true' }, email, 'Resend email'],
  ])('%s', (_, me, title, button) => {
    const gate = gateFor(me);
    expect(gate?.title).toBe(title);
    expect(gate?.action?.label).toBe(button);
  });

  // The record here has no email_verified key at all, which counts as unconfirmed.
  test('the e-mail notice names the address; the way forward goes to security, the identity one to verification', () => {
    expect(gateFor({ kyc_status: 'approved', email: 'ann@example.com' })).toEqual({
      title: 'Confirm your email first',
      text: 'We sent a confirmation link to ann@example.com. Open it, then come back.',
      action: { label: 'Resend email', to: 'security' },
    });
    expect(gateFor({ kyc_status: 'none' })?.action?.to).toBe('identity');
  });

  test('identity approved and e-mail confirmed shows the form', () => {
    expect(gateFor({ kyc_status: 'approved', email_verified: true })).toBeNull();
  });
});
