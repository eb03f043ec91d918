import { remoteSuite } from './tv-remote-suite';

// A full-HD television: the frame's padding and the wider tab row.
remoteSuite([{ width: 1920, height: 1080 }]);
