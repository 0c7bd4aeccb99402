/**
 * Texts that belong to whoever runs this deployment, set at build time; the defaults suit
 * a self-hosted household install.
 */
const env = import.meta.env;

const text = (value: unknown, fallback: string) => (typeof value === 'string' && value.trim() ? value : fallback);

export const windowTitle = `Tendwell - ${text(
  env.VITE_TENDWELL_TAGLINE,
  'Stress-free medication timing and temperature tracking for the whole family',
)}`;

export const ownershipNotice = text(
  env.VITE_TENDWELL_OWNER_NOTICE,
  `© ${new Date().getFullYear()} Tendwell. All rights reserved.`,
);
