// What other features use of the account: the signed-in state, the profile service, the form rules.
export { authControllerProvider } from './authController';
export { changePasswordRules, infosRules } from './accountScreenForms';
export { useMounted } from './authScreenHooks';
export { ProfilException, profilServiceProvider } from './profilService';
