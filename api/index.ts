export { ApiClient } from './client';
export { authApi } from './authApi';
export { familyApi } from './familyApi';
export { medicationApi } from './medicationApi';
export { medicationLogApi } from './medicationLogApi';
export { configApi } from './configApi';
export { feedbackApi } from './feedbackApi';
export { reminderApi } from './reminderApi';
export type * from './types';
