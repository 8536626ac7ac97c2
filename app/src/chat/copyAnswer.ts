// An answer's copy button: the whole answer to the clipboard, then "Copied" while its screen is shown.
import { platform } from '../platform';
import { Utility } from '../ui/Utility';

export async function copyAnswer(text: string, stillShown: () => boolean): Promise<void> {
  await platform.clipboard.setText(text);
  if (stillShown()) Utility.shared.showToast('Copied');
}
