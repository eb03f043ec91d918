import type { PageNavigator, PageRoute } from '../../ui/navigation/page-navigator';
import type { PushedPage, RootShellController } from './root-shell-controller';

/** The page navigator of the phone layout: pages go on the shell's pushed stack, back pops the top. */
export function shellPageNavigator(controller: RootShellController): PageNavigator {
  return {
    push(name, build) {
      let open = true;
      let page: PushedPage | undefined;
      const route: PageRoute & { closed: Promise<void> } = {
        get isOpen() {
          return open;
        },
        closed: Promise.resolve(),
        close() {
          if (open && page) controller.closePage(page);
        },
      };
      page = { kind: 'page', name, build: () => build(route) };
      route.closed = controller.push(page).then(() => {
        open = false;
      });
      return route;
    },
  };
}
