// Signing in on `home-login`, and the sign-in state of `home`'s side menu with logout.
export { showSignInState, startLogout } from "./check-login-home";
export { startLogin } from "./login";
