/** The authenticator key as it is read out: every run of 4 characters from the start followed by a blank, the last blank dropped. */
export function groupKey(key: string): string {
  let grouped = '';
  for (let i = 0; i + 4 <= key.length; i += 4) grouped += `${key.slice(i, i + 4)} `;
  grouped += key.slice(key.length - (key.length % 4));
  return grouped.replace(/ $/, '');
}
