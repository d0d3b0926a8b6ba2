import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserRouter, RouterProvider } from 'react-router';
import { AppProvider } from './app/provider';
import { routes } from './app/router';
import { initI18n } from './lib/i18n';
import { reloadWhenBuildChanged } from './lib/new-build';
import { makeQueryClient } from './lib/query-client';

initI18n();
reloadWhenBuildChanged(window, window.sessionStorage);
const router = createBrowserRouter(routes, { basename: '/clinic' });
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppProvider queryClient={makeQueryClient()}>
        <RouterProvider router={router} />
      </AppProvider>
    </StrictMode>,
  );
}
