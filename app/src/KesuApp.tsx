import { useAtomValue } from 'jotai';
import { RouterProvider } from 'react-router';
import { routerProvider } from './routing/app_router';

/** The root component: the router watched from its provider, light theme only. */
export function KesuApp() {
  const router = useAtomValue(routerProvider);
  return <RouterProvider router={router} />;
}
