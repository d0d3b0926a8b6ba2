import type { ComponentType } from 'react';
import { Navigate, type RouteObject } from 'react-router';
import { PageLoader } from '../components/query-state';
import { paths } from '../config/paths';
import { RouteError } from './route-error';
import { RouteFrame, type RouteHandle } from './route-frame';

const titled = (title: string): { handle: RouteHandle } => ({ handle: { title } });

/** A route module loaded on first visit: the sign-in page does not wait for charts or calendars. */
const page =
  (load: () => Promise<{ default: ComponentType }>) =>
  async (): Promise<{ Component: ComponentType }> => ({
    Component: (await load()).default,
  });

export const routes: RouteObject[] = [
  {
    Component: RouteFrame,
    errorElement: <RouteError />,
    HydrateFallback: PageLoader,
    children: [
      {
        path: paths.signIn,
        ...titled('pageTitle.signIn'),
        lazy: page(() => import('./routes/sign-in')),
      },
      {
        lazy: async () => ({ Component: (await import('./layout')).SignedInLayout }),
        children: [
          { index: true, element: <Navigate to={paths.patients} replace /> },
          {
            path: paths.patients,
            ...titled('nav.patients'),
            lazy: page(() => import('./routes/patients')),
          },
          {
            path: '/patients/:patientId',
            ...titled('pageTitle.patient'),
            lazy: page(() => import('./routes/patient')),
          },
          {
            path: '/patients/:patientId/programs/:treatmentId',
            ...titled('pageTitle.program'),
            lazy: page(() => import('./routes/program')),
          },
          {
            path: '/patients/:patientId/programs/:treatmentId/handout',
            ...titled('pageTitle.handout'),
            lazy: page(() => import('./routes/handout')),
          },
          {
            path: paths.templates,
            ...titled('nav.templates'),
            lazy: page(() => import('./routes/templates')),
          },
          {
            path: paths.library,
            ...titled('nav.library'),
            lazy: page(() => import('./routes/library')),
          },
          { path: paths.staff, ...titled('nav.staff'), lazy: page(() => import('./routes/staff')) },
          {
            path: paths.overview,
            ...titled('nav.overview'),
            lazy: page(() => import('./routes/overview')),
          },
          {
            path: paths.messages,
            ...titled('nav.messages'),
            lazy: page(() => import('./routes/messages')),
          },
          { path: paths.audit, ...titled('nav.audit'), lazy: page(() => import('./routes/audit')) },
          {
            path: paths.account,
            ...titled('nav.account'),
            lazy: page(() => import('./routes/account')),
          },
          { path: '*', element: <Navigate to={paths.patients} replace /> },
        ],
      },
    ],
  },
];
