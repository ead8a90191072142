export { emailPresets, type EmailPreset } from './email-presets';
export { documentClasses, pdfSizeLimits, imageExtensions } from './documents';
export { defaultAvatars } from './avatars';
