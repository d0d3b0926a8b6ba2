import type { ComponentType } from 'react';
import { Navigate, type RouteObject } from 'react-router';
import { PageLoader } from '../components/query-state';
import { paths } from '../config/paths';
import { RouteError } from './route-error';

/** A route module loaded on first visit: the sign-in page does not wait for charts or calendars. */
const page =
  (load: () => Promise<{ default: ComponentType }>) =>
  async (): Promise<{ Component: ComponentType }> => ({
    Component: (await load()).default,
  });

export const routes: RouteObject[] = [
  {
    errorElement: <RouteError />,
    HydrateFallback: PageLoader,
    children: [
      { path: paths.signIn, lazy: page(() => import('./routes/sign-in')) },
      {
        lazy: async () => ({ Component: (await import('./layout')).SignedInLayout }),
        children: [
          { index: true, element: <Navigate to={paths.patients} replace /> },
          { path: paths.patients, lazy: page(() => import('./routes/patients')) },
          { path: '/patients/:patientId', lazy: page(() => import('./routes/patient')) },
          {
            path: '/patients/:patientId/programs/:treatmentId',
            lazy: page(() => import('./routes/program')),
          },
          { path: paths.library, lazy: page(() => import('./routes/library')) },
          { path: paths.staff, lazy: page(() => import('./routes/staff')) },
          { path: paths.overview, lazy: page(() => import('./routes/overview')) },
          { path: paths.audit, lazy: page(() => import('./routes/audit')) },
          { path: paths.account, lazy: page(() => import('./routes/account')) },
          { path: '*', element: <Navigate to={paths.patients} replace /> },
        ],
      },
    ],
  },
];
