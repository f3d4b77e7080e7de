import { lazyScreen } from '../../navigation/lazy-screen';

export const LazyForgotPasswordScreen = lazyScreen(() =>
  import('./ForgotPasswordScreen').then((m) => m.ForgotPasswordScreen),
);
