import { lookupAppLocalizations, makeLocale } from '../../l10n';
import type { BuildContext } from '../../ui/overlay/build-context';
import { ToastOverlay } from '../../ui/toast/toast-overlay';
import { ShellUpdateChecks } from './shell-update-checks';
import { UpdateDialog } from './update-dialog';
import { UpdateService } from './update-service';

function upToDateText(ctx: BuildContext): string {
  const locale = ctx.env.locale;
  try {
    return lookupAppLocalizations(locale ?? makeLocale('en')).alreadyUpToDate;
  } catch {
    // A locale without texts of its own reads the English ones, as the screens do.
    return lookupAppLocalizations(makeLocale('en')).alreadyUpToDate;
  }
}

/** The shell's update checks, showing their dialog and notice over the shell's build context. */
export function createShellUpdateChecks(ctx: () => BuildContext | undefined, mounted: () => boolean): ShellUpdateChecks {
  return new ShellUpdateChecks({
    service: () => UpdateService.instance,
    mounted: () => mounted() && ctx()?.mounted === true,
    show: async (result, onLater) => {
      const c = ctx();
      if (c) await UpdateDialog.show(c, result, onLater);
    },
    showUpToDate: () => {
      const c = ctx();
      if (c) ToastOverlay.showInfo(c, upToDateText(c));
    },
  });
}
