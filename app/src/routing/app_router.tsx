import { createBrowserRouter } from 'react-router';
import { provider } from '../data/providers/container';
import { SplashScreen } from '../features/splash/SplashScreen';

// The route table grows here; the guard and the rest of the paths come with the shell screens.
export const routerProvider = provider(() => createBrowserRouter([{ path: '/', element: <SplashScreen /> }]));
