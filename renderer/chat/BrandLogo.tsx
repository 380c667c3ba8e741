// The app's square logo as vector art. Every copy on a page names the same
// gradient; the definitions are identical, so whichever one the page
// resolves draws the same colours.

export const BRAND_GRADIENT_ID = 'pondrelBrandGradient';

export const BRAND_MARK_PATH =
  'M535 172C635.626 172 726.041 215.714 788.293 285.187C808.879 308.161 790.436 341.326 759.589 341.326H637.368C629.893 341.326 622.687 344.117 617.162 349.151L463.334 489.325C450.276 501.224 450.276 521.776 463.334 533.675L617.162 673.849C622.687 678.883 629.893 681.674 637.368 681.674H760.441C791.228 681.674 809.694 714.733 789.244 737.747C726.964 807.839 636.139 852 535 852C347.223 852 195 699.777 195 512C195 324.223 347.223 172 535 172Z';

export function BrandLogo({ className }: { className?: string }) {
  return (
    <svg className={className} viewBox="0 0 1024 1024" fill="none" xmlns="http://www.w3.org/2000/svg" aria-hidden="true" focusable="false" data-brand-logo="">
      <defs>
        <linearGradient id={BRAND_GRADIENT_ID} x1="0" y1="0" x2="1024" y2="1024" gradientUnits="userSpaceOnUse">
          <stop offset="0" stopColor="#2563EB" />
          <stop offset="1" stopColor="#14B8A6" />
        </linearGradient>
      </defs>
      <rect width="1024" height="1024" rx="200" fill={`url(#${BRAND_GRADIENT_ID})`} />
      <path d={BRAND_MARK_PATH} fill="#FFFFFF" />
    </svg>
  );
}
