import { MissingPluginException } from '../src/platform/channels';
import { APP_LINKS_CHANNEL, APP_LINKS_EVENTS } from '../src/platform/app-links';
import type { MethodHandler } from '../src/platform/local-messenger';
import { Emitter } from '../src/util/broadcast';

export { APP_LINKS_CHANNEL, APP_LINKS_EVENTS };

/** The platform's app links: the link that "started" the app, and links opened while it runs. */
export class AppLinksStandIn implements MethodHandler {
  readonly links = new Emitter<string>();

  constructor(private initial: string | null = null) {}

  /** Opens a link in the running app, as tapping it in another app would. */
  open(link: string): void {
    this.links.fire(link);
  }

  handle(method: string): unknown {
    switch (method) {
      case 'getInitialLink': {
        // The starting link is handed out once, as the platform does.
        const link = this.initial;
        this.initial = null;
        return link;
      }
      default:
        throw new MissingPluginException(`No implementation found for method ${method} on channel ${APP_LINKS_CHANNEL}`);
    }
  }
}
