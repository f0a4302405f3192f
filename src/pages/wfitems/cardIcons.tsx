// The cards' icons as plain SVG: the theme's icon paths in its 24-unit box,
// sized and coloured by card.css, so a card mounting makes no styles.
import { memo } from 'react';

/**
 * Call this at module level only: each call makes a new component type, and React would remount an
 * icon whose type changed between renders. `name` goes no further than `data-icon`; the drawing
 * comes from `d` alone.
 */
function icon(name: string, d: string) {
  // It takes no props, so memo finds them equal each time and a card's redraw, as when it turns
  // busy, skips the icon.
  return memo(function CardIcon() {
    return (
      <svg className="wf-icon" viewBox="0 0 24 24" focusable="false" aria-hidden="true" data-icon={name}>
        <path d={d} />
      </svg>
    );
  });
}

export const SaveAltIcon = icon('SaveAlt', 'M19 12v7H5v-7H3v7c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2v-7zm-6 .67 2.59-2.58L17 11.5l-5 5-5-5 1.41-1.41L11 12.67V3h2z');
/**
 * The inner contour's relative move starts from the outer one's end, (16.5, 3) to (12.1, 18.55),
 * so moving that end shifts the hole.
 */
export const FavoriteBorderIcon = icon(
  'FavoriteBorder',
  'M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3m-4.4 15.55-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05',
);
export const FavoriteIcon = icon(
  'Favorite',
  'm12 21.35-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54z',
);
export const TouchAppIcon = icon(
  'TouchApp',
  'M9 11.24V7.5C9 6.12 10.12 5 11.5 5S14 6.12 14 7.5v3.74c1.21-.81 2-2.18 2-3.74C16 5.01 13.99 3 11.5 3S7 5.01 7 7.5c0 1.56.79 2.93 2 3.74m9.84 4.63-4.54-2.26c-.17-.07-.35-.11-.54-.11H13v-6c0-.83-.67-1.5-1.5-1.5S10 6.67 10 7.5v10.74c-3.6-.76-3.54-.75-3.67-.75-.31 0-.59.13-.79.33l-.79.8 4.94 4.94c.27.27.65.44 1.06.44h6.79c.75 0 1.33-.55 1.44-1.28l.75-5.27c.01-.07.02-.14.02-.2 0-.62-.38-1.16-.91-1.38',
);
/**
 * Stands in the image box, not in a button, for a preview that is not drawn.
 */
export const ErrorIcon = icon('Error', 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m1 15h-2v-2h2zm0-4h-2V7h2z');
