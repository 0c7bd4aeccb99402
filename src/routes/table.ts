import type { RouteRecordRaw } from 'vue-router';
import AuthLogin from '../account/AuthLogin.vue';
import AuthRegister from '../account/AuthRegister.vue';
import AuthResetPassword from '../account/AuthResetPassword.vue';
import NotFound from './NotFound.vue';

declare module 'vue-router' {
  interface RouteMeta {
    requiresAuth?: boolean;
  }
}

const signedIn = { requiresAuth: true } as const;

/**
 * Every location of the application, in matching order. The sign-in screens are in the
 * first bundle because a signed-out start lands on them; the rest load when first opened.
 */
export const routeTable: RouteRecordRaw[] = [
  { path: '/', name: 'Home', component: AuthLogin },
  { path: '/login', name: 'Login', component: AuthLogin },
  { path: '/register', name: 'Register', component: AuthRegister },
  { path: '/reset-password', name: 'Reset Password', component: AuthResetPassword },
  {
    path: '/accept-terms-conditions',
    name: 'Accept Terms Conditions',
    component: () => import('../legal/LegalAcceptTermsConditions.vue'),
    meta: signedIn,
  },
  { path: '/terms-conditions', name: 'Terms Conditions', component: () => import('../legal/LegalTermsConditions.vue') },
  { path: '/privacy-policy', name: 'Privacy Policy', component: () => import('../legal/LegalPrivacyPolicy.vue') },
  { path: '/timers', name: 'Timers', component: () => import('../timers/Timers.vue'), meta: signedIn },
  { path: '/temperatures', name: 'Temperatures', component: () => import('./Temperatures.vue'), meta: signedIn },
  { path: '/family', name: 'Family', component: () => import('../family/Family.vue'), meta: signedIn },
  { path: '/medications', name: 'Medications', component: () => import('../medications/Medications.vue'), meta: signedIn },
  { path: '/profile', name: 'Profile', component: () => import('../account/Profile.vue'), meta: signedIn },
  { path: '/report/:memberId', name: 'Report', component: () => import('../report/Report.vue'), meta: signedIn },
  { path: '/invitation', name: 'Invitation', component: () => import('../account/Invitation.vue'), meta: signedIn },
  { path: '/:pathMatch(.*)*', name: 'View Not Found', component: NotFound },
];
