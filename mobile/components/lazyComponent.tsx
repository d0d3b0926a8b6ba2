import { useEffect, useState, type ComponentType } from 'react';
import { Platform } from 'react-native';

import { ErrorBoundary } from '../screens/ErrorScreen';
import { errorMessage, isError } from '../utils/errors';
import { LoadingView } from './ui/ScreenFrame';

/** A component whose code arrives the first time it is wanted; `prefetch` asks for it ahead. */
export type Lazy<P extends object> = ComponentType<P> & { prefetch: () => void };

/**
 * A component fetched on first use, so that the web page that opens on the sign-in carries only
 * the code the sign-in draws; `Placeholder` stands in while it comes. Held in state rather than
 * behind Suspense: React holds a suspended reveal back for a while after a fallback, which would
 * delay every first draw. A failed fetch shows the error page in place, whose retry fetches again.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
  Placeholder: ComponentType<P>,
): Lazy<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = () =>
    (pending ??= load().then(
      (module) => (loaded = module.default),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));

  function LazyComponent(props: P) {
    const [Screen, setScreen] = useState(() => loaded);
    const [failure, setFailure] = useState<Error>();
    useEffect(() => {
      if (Screen || failure) return;
      let shown = true;
      preload().then(
        (component) => shown && setScreen(() => component),
        (error: unknown) => shown && setFailure(asError(error)),
      );
      return () => {
        shown = false;
      };
    }, [Screen, failure]);
    if (failure) {
      const retry = Platform.OS === 'web' ? reloadPage : () => setFailure(undefined);
      return <ErrorBoundary error={failure} retry={() => Promise.resolve(retry())} />;
    }
    return Screen ? <Screen {...props} /> : <Placeholder {...props} />;
  }
  // A failed prefetch is forgotten: the screen fetches again, and shows the failure, when drawn.
  const prefetch = () => void preload().catch(() => undefined);
  return Object.assign(LazyComponent, { prefetch });
}

/** A screen fetched on first use, a spinner in its place meanwhile. */
export const lazyScreen = (load: () => Promise<{ default: ComponentType }>) =>
  lazyComponent(load, LoadingView);

// On the web the usual cause is a tab opened before a deployment, whose build files are gone: only a
// reload of the page fetches the new build.
const reloadPage = () => window.location.reload();

const asError = (error: unknown) => (isError(error) ? error : new Error(errorMessage(error)));
