import { EventChannel, MethodChannel } from './channels';

export const APP_LINKS_CHANNEL = 'com.ferncastx.app/app_links';
export const APP_LINKS_EVENTS = 'com.ferncastx.app/app_links/events';

/** Links of the app's scheme that the platform hands to the app. */
export interface AppLinkSource {
  /** The link that started the app, or none. */
  getInitialLink(): Promise<string | null>;
  /** Links that arrive while the app runs; answers a function that stops listening. */
  listen(onLink: (link: string) => void, onError: (error: unknown) => void): () => void;
}

export class ChannelAppLinks implements AppLinkSource {
  constructor(
    private readonly channel = new MethodChannel(APP_LINKS_CHANNEL),
    private readonly events = new EventChannel(APP_LINKS_EVENTS),
  ) {}

  async getInitialLink(): Promise<string | null> {
    const link = await this.channel.invokeMethod<unknown>('getInitialLink');
    return typeof link === 'string' && link !== '' ? link : null;
  }

  listen(onLink: (link: string) => void, onError: (error: unknown) => void): () => void {
    const links = this.events.receiveBroadcastStream()((event: unknown) => {
      if (typeof event === 'string' && event !== '') onLink(event);
    });
    const errors = this.events.onError((e) => onError(e));
    return () => {
      links.dispose();
      errors.dispose();
    };
  }
}
