// Entry of login.html.
import { startDocument } from '../base/app.ts';
import { startAutoSend } from '../sync/auto-send-start.ts';
import { takeEnrollFragment } from './enroll.ts';
import { init } from './login.ts';
import { installPhotoSettingsPlace } from './photo-settings-place.ts';

// Before anything else reads the address, the start-up's own history entry included.
const enrollLink = takeEnrollFragment(window);
startDocument(
  'login',
  {
    init: () => {
      init({ enrollLink });
      installPhotoSettingsPlace();
    },
  },
  { afterInit: () => void startAutoSend() },
);
