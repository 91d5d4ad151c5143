/*
 * Draws small inline SVG icons that take the text colour around them. The icon components hand a
 * path and a size to one shared frame, Glyph, which owns the view box, the fill and the
 * accessibility attributes, so a change there reaches them all. Since the frame is hidden from
 * assistive technology, a control that shows nothing but an icon needs its own accessible name.
 */
import type { ReactNode } from "react";

// The app's Material-style glyphs, 24 x 24; decorative, so hidden from assistive technology. A
// size is in pixels, or a length such as "1.5em" to follow the font.

type Size = number | string;

/**
 * The default also applies when a wrapper passes size={undefined}, so icons without a default of
 * their own come out at 20.
 */
function Glyph({ size = 20, children }: { size?: Size | undefined; children: ReactNode }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export const MailIcon = ({ size }: { size?: Size }) => (
  <Glyph size={size}>
    <path d="M20 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 4-8 5-8-5V6l8 5 8-5v2z" />
  </Glyph>
);

/**
 * The later subpaths run against the body's direction, so the default nonzero fill rule leaves
 * them open: a round keyhole and the space inside the shackle.
 */
export const LockIcon = ({ size }: { size?: Size }) => (
  <Glyph size={size}>
    <path d="M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1v2z" />
  </Glyph>
);

/**
 * Three nested shapes with alternating direction: the eye is filled, a circle of radius 5 is cut
 * out of it, and a pupil of radius 3 is filled again inside. Reversing one of them would close or
 * open the wrong area.
 */
export const EyeIcon = ({ size }: { size?: Size }) => (
  <Glyph size={size}>
    <path d="M12 4.5C7 4.5 2.7 7.6 1 12c1.7 4.4 6 7.5 11 7.5s9.3-3.1 11-7.5c-1.7-4.4-6-7.5-11-7.5zM12 17a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z" />
  </Glyph>
);

export const EyeOffIcon = ({ size }: { size?: Size }) => (
  <Glyph size={size}>
    <path d="M12 7a5 5 0 0 1 5 5c0 .65-.13 1.26-.36 1.83l2.92 2.92A11.8 11.8 0 0 0 23 12c-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7zM2 4.27l2.28 2.28.46.46A11.8 11.8 0 0 0 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3zM7.53 9.8l1.55 1.55A2.8 2.8 0 0 0 9 12a3 3 0 0 0 3 3c.22 0 .44-.03.65-.08l1.55 1.55A5 5 0 0 1 7.53 9.8zm4.31-.78 3.15 3.15.02-.16a3 3 0 0 0-3-3z" />
  </Glyph>
);

export const CheckIcon = ({ size = 16 }: { size?: Size }) => (
  <Glyph size={size}>
    <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" />
  </Glyph>
);

export const CheckCircleIcon = ({ size = 20 }: { size?: Size }) => (
  <Glyph size={size}>
    <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z" />
  </Glyph>
);

/**
 * After z the pen is back at the subpath's start, so "m12-3" counts from (1, 21) and the mark's
 * dot begins at (13, 18).
 */
export const WarningIcon = ({ size = 22 }: { size?: Size }) => (
  <Glyph size={size}>
    <path d="M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z" />
  </Glyph>
);

export const HelpIcon = ({ size }: { size?: Size }) => (
  <Glyph size={size}>
    <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 17h-2v-2h2zm2.07-7.75-.9.92C13.45 12.9 13 13.5 13 15h-2v-.5a4 4 0 0 1 1.17-2.83l1.24-1.26A2 2 0 1 0 10 9H8a4 4 0 1 1 8 0 3.2 3.2 0 0 1-.93 2.25z" />
  </Glyph>
);

/**
 * The chevron points up while expanded and down while collapsed. The two states swap path data
 * instead of rotating, and the size is fixed at 24.
 */
export const ExpandIcon = ({ expanded }: { expanded: boolean }) => (
  <Glyph size={24}>
    <path
      d={
        expanded
          ? "m12 8-6 6 1.41 1.41L12 10.83l4.59 4.58L18 14z"
          : "M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z"
      }
    />
  </Glyph>
);

export const TitleIcon = ({ size }: { size?: Size }) => (
  <Glyph size={size}>
    <path d="M5 4v3h5.5v12h3V7H19V4z" />
  </Glyph>
);

export const MessageIcon = ({ size }: { size?: Size }) => (
  <Glyph size={size}>
    <path d="M20 2H4a2 2 0 0 0-2 2v18l4-4h14a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zM6 9h12v2H6zm8 5H6v-2h8zm4-6H6V6h12z" />
  </Glyph>
);

export const SendIcon = ({ size }: { size?: Size }) => (
  <Glyph size={size}>
    <path d="M2.01 21 23 12 2.01 3 2 10l15 2-15 2z" />
  </Glyph>
);

export const RefreshIcon = ({ size = 22 }: { size?: Size }) => (
  <Glyph size={size}>
    <path d="M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z" />
  </Glyph>
);

export const ErrorIcon = ({ size }: { size?: Size }) => (
  <Glyph size={size}>
    <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z" />
  </Glyph>
);

export const CloseIcon = ({ size }: { size?: Size }) => (
  <Glyph size={size}>
    <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
  </Glyph>
);
