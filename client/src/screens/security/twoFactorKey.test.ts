/*
 * Checks by table that `groupKey` splits whole groups and a shorter rest, with no trailing blank.
 */
import { groupKey } from './twoFactorKey';

test.each([
  ['JBSWY3DPEHPK3PXP', 'JBSW Y3DP EHPK 3PXP'],
  ['JBSWY3DPEHPK3PXPAB', 'JBSW Y3DP EHPK 3PXP AB'],
  ['JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP', 'JBSW Y3DP EHPK 3PXP JBSW Y3DP EHPK 3PXP'],
  ['ABC', 'ABC'],
  ['', ''],
])('%p reads %p', (key, shown) => {
  expect(groupKey(key)).toBe(shown);
});
