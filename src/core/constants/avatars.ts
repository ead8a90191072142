/** The avatars sent for a new user and a new tenant at registration, as SVG data addresses. */
const userSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">' +
  '<rect width="64" height="64" rx="32" fill="#4f7cff"/>' +
  '<circle cx="32" cy="25" r="11" fill="#fff"/>' +
  '<path d="M12 54c3-11 11-17 20-17s17 6 20 17" fill="#fff"/></svg>';

const tenantSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">' +
  '<rect width="64" height="64" rx="12" fill="#19a974"/>' +
  '<path d="M16 50V22l16-8 16 8v28z" fill="#fff"/>' +
  '<path d="M26 50V38h12v12" fill="#19a974"/></svg>';

function svgDataAddress(svg: string): string {
  return 'data:image/svg+xml;base64,' + btoa(svg);
}

export const defaultAvatars = Object.freeze({
  user: svgDataAddress(userSvg),
  tenant: svgDataAddress(tenantSvg),
});
