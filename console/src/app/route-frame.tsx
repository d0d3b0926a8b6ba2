import { VisuallyHidden } from '@mantine/core';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { Outlet, useLocation, useMatches } from 'react-router';
import { useAnnouncement } from '../lib/announcer';

/** What a route declares of itself: the translation key of its name. */
export interface RouteHandle {
  title: string;
}

const hasTitle = (handle: unknown): handle is RouteHandle =>
  typeof handle === 'object' && handle !== null && 'title' in handle;

/** Waits for the page's top heading (its data may still be on the way) and gives it the focus. */
function focusHeadingWhenShown(leftOn: Element | null): () => void {
  let frame = 0;
  const deadline = Date.now() + 10_000;
  const look = () => {
    const heading = document.querySelector<HTMLElement>('h1');
    const active = document.activeElement;
    // The user moved on meanwhile: their focus wins.
    if (active && active !== document.body && active !== leftOn) return;
    if (heading) {
      heading.tabIndex = -1;
      heading.focus();
    } else if (Date.now() < deadline) {
      frame = requestAnimationFrame(look);
    }
  };
  frame = requestAnimationFrame(look);
  return () => cancelAnimationFrame(frame);
}

/**
 * Every route names the tab after itself, in the interface language, and a navigation moves the
 * focus to the new page's heading. It also holds the console's live region.
 */
export function RouteFrame() {
  const { t } = useTranslation();
  const { pathname } = useLocation();
  const matches = useMatches();
  const announcement = useAnnouncement();
  const shownPath = useRef(pathname);
  const handle = matches.map((m) => m.handle).findLast(hasTitle);
  const page = t(handle?.title ?? 'app.title');

  useEffect(() => {
    document.title = t('pageTitle.format', { page });
  }, [page, t]);

  useEffect(() => {
    // The first page keeps the browser's own start of focus.
    if (pathname === shownPath.current) return;
    shownPath.current = pathname;
    return focusHeadingWhenShown(document.activeElement);
  }, [pathname]);

  return (
    <>
      <Outlet />
      <VisuallyHidden aria-live="polite" aria-atomic="true" data-testid="announcer">
        {announcement}
      </VisuallyHidden>
    </>
  );
}
