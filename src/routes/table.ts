/*
 * Maps each path to its screen and marks those that need a signed-in user. The router reads the
 * mark before a navigation: a marked route sends a signed-out user to "/login", and an unmarked
 * one sends a signed-in user to "/timers". Leaving the mark off a new route therefore makes it
 * public and also closes it to signed-in users.
 */
import type { RouteRecordRaw } from 'vue-router';
import NotFound from './NotFound.vue';

/**
 * Gives the flag a type on vue-router's own meta, which would otherwise be unknown. It is optional
 * because public routes omit it, and the router counts only an explicit true.
 */
declare module 'vue-router' {
  interface RouteMeta {
    requiresAuth?: boolean;
  }
}

const signedIn = { requiresAuth: true } as const;
/**
 * One loader serves both "/" and "/login", so the two paths show the same screen.
 */
const signIn = () => import('../account/AuthLogin.vue');

/**
 * Every location of the application, in matching order. Each screen loads when first opened,
 * the sign-in screens too: a signed-in start never shows them, and they need the forms
 * library, which is no part of the first bundle either (src/shell/forms.ts).
 */
export const routeTable: RouteRecordRaw[] = [
  { path: '/', name: 'Home', component: signIn },
  { path: '/login', name: 'Login', component: signIn },
  { path: '/register', name: 'Register', component: () => import('../account/AuthRegister.vue') },
  { path: '/reset-password', name: 'Reset Password', component: () => import('../account/AuthResetPassword.vue') },
  {
    path: '/accept-terms-conditions',
    name: 'Accept Terms Conditions',
    // The router compares this route's name, and that of "Invitation", as plain strings to exempt
    // them from the detour to a pending invitation. Renaming either here alone would break that
    // exemption.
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
  { path: '/give-now/:memberId', name: 'Give Now', component: () => import('../timers/Glance.vue'), meta: signedIn },
  { path: '/invitation', name: 'Invitation', component: () => import('../account/Invitation.vue'), meta: signedIn },
  { path: '/:pathMatch(.*)*', name: 'View Not Found', component: NotFound },
];
