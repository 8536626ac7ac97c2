// Every test starts with fake device services and fixed settings.
import 'react-native-gesture-handler/jestSetup';

import { loadMarkdown } from '../src/chat/markdown/load';
import { setSettings } from '../src/config';
import { installPlatform } from '../src/platform';
import { fakePlatform } from '../src/platform/fakes';
import { toastRequested } from '../src/ui/toastEvents';
import { showVelmorToast } from '../src/ui/VelmorToast';

installPlatform(fakePlatform());
setSettings({ apiBaseUrl: 'http://127.0.0.1:9/apis/', appKey: 'TestKeyTestKeyTestKeyTestKey00' });
// The root draws every toast asked for, its script there from the start, as the app fetches it while it starts.
toastRequested.listen(showVelmorToast);
// The answers' Markdown drawing is in as well, so every view test draws answers as the app does once it is.
void loadMarkdown();
