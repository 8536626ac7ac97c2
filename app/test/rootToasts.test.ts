// Toasts travel as an event to the root, which shows them with the toast's script: at once once it is
// there, the newest of those asked for before it had loaded, none after the root stops listening.
import { followToasts } from '../src/navigation/rootLayers';
import { Utility } from '../src/ui/Utility';
import { settle } from './settle';

const mockShown: string[] = [];
// The script that follows the first splash, without the screens it also brings.
jest.mock('../src/navigation/deferred', () => ({ showVelmorToast: (message: string) => mockShown.push(message) }));

it('shows the toasts asked for anywhere as the root follows them', async () => {
  const stop = followToasts();
  Utility.shared.showToast('Copied');
  Utility.shared.showToast('Signed in.');
  // The toast's script is on its way: nothing yet, then the newest only.
  expect(mockShown).toEqual([]);
  await settle();
  expect(mockShown).toEqual(['Signed in.']);
  Utility.shared.showToast('Saved.');
  expect(mockShown).toEqual(['Signed in.', 'Saved.']);
  stop();
  Utility.shared.showToast('Gone.');
  await settle();
  expect(mockShown).toEqual(['Signed in.', 'Saved.']);
});
