import { Navigate, type RouteObject } from 'react-router';
import { paths } from '../config/paths';
import { SignedInLayout } from './layout';
import { RouteError } from './route-error';
import AuditRoute from './routes/audit';
import LibraryRoute from './routes/library';
import OverviewRoute from './routes/overview';
import PatientRoute from './routes/patient';
import PatientsRoute from './routes/patients';
import ProgramRoute from './routes/program';
import SignInRoute from './routes/sign-in';
import StaffRoute from './routes/staff';

export const routes: RouteObject[] = [
  {
    errorElement: <RouteError />,
    children: [
      { path: paths.signIn, element: <SignInRoute /> },
      {
        element: <SignedInLayout />,
        children: [
          { index: true, element: <Navigate to={paths.patients} replace /> },
          { path: paths.patients, element: <PatientsRoute /> },
          { path: '/patients/:patientId', element: <PatientRoute /> },
          { path: '/patients/:patientId/programs/:treatmentId', element: <ProgramRoute /> },
          { path: paths.library, element: <LibraryRoute /> },
          { path: paths.staff, element: <StaffRoute /> },
          { path: paths.overview, element: <OverviewRoute /> },
          { path: paths.audit, element: <AuditRoute /> },
          { path: '*', element: <Navigate to={paths.patients} replace /> },
        ],
      },
    ],
  },
];
