// The store's tables that the sign-in keeps, one chunk loaded beside the SQL engine.
export { SignInStore } from './sign-in-store';
export { DeviceTokenStore } from './device-token-store';
