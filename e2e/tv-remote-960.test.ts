import { remoteSuite } from './tv-remote-suite';

// A small television (960 × 540): the tightest top bar.
remoteSuite([{ width: 960, height: 540 }]);
