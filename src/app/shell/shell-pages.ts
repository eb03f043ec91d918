/**
 * The shell's pages beyond the connect tab: the other tabs and every sub-page. They load as one
 * piece after the shell's first frame (see later-pages.tsx), so the first paint carries only the
 * frame and the connect tab.
 */
// The English rows this code reads beyond the start-up ones: in before any of it runs.
import '../../l10n/later-texts';
export { accountSubPage, accountTabPage } from './account-pages';
export { SettingsTabHost } from '../settings/settings-tab-host';
export { SubPageFrame, TabPageFrame } from './page-frames';
export { PushedPageLayer, SubPageHost } from './shell-page-layers';
export { CsChatPage } from '../../support/chat/cs-chat-page';
