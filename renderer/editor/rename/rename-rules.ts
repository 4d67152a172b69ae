// The rename dialog's rules: the dated default name and the check of a typed name.

const two = (n: number) => String(n).padStart(2, '0');

/** "Edited Video YYYY-MM-DD HH-MM" in local time. */
export function generateDefaultExportFilename(now = new Date()): string {
  return `Edited Video ${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}-${two(now.getMinutes())}`;
}

export const MAX_FILENAME_LENGTH = 100;
const INVALID = /[/\\:*?"<>|]/;

export function validateFilename(name: string): string | null {
  if (name.trim() === '') return 'Filename cannot be empty';
  if (name.trim().length > MAX_FILENAME_LENGTH) return 'Filename must be less than 100 characters';
  if (INVALID.test(name)) return 'Filename contains invalid characters: / \\ : * ? " < > |';
  return null;
}

/** The text shown for a failed rename request. */
export function renameFailureText(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (!text) return 'Failed to rename video';
  if (text.includes('already exists')) return 'A file with this name already exists';
  if (text.includes('not found')) return 'Original file not found';
  if (text.includes('permission')) return 'Permission denied - cannot rename file';
  return text;
}
