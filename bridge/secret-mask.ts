// How a stored service key is shown: its first 7 characters, then one "•" for every further character. The main
// process makes the mask, so the key itself never reaches the page; masking a mask changes nothing.
export const SECRET_MASK_VISIBLE = 7;

export function maskSecret(key: string): string {
  if (key.length <= SECRET_MASK_VISIBLE) return key;
  return key.slice(0, SECRET_MASK_VISIBLE) + '•'.repeat(key.length - SECRET_MASK_VISIBLE);
}
