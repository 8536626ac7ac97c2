/*
 * Hands the URL to the system; a failed opening rejects.
 */
import * as Linking from 'expo-linking';

import type { LinksPort } from './types';

export const links = {
  open: async (url: string) => {
    await Linking.openURL(url);
  },
} satisfies LinksPort;
