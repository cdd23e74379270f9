import { motion } from 'motion/react';
import { auroraBlobs } from './motion-constants.ts';

/**
 * A bell-shaped fall-off: flat at the centre, so a blob has no bright pinpoint, and long at the
 * rim, so it has no visible edge. The grain above dithers the steps an 8-bit gradient leaves.
 */
const falloff = [
  [0, 100],
  [18, 88],
  [36, 64],
  [54, 38],
  [72, 17],
  [86, 6],
  [100, 0],
] as const;

const blobFade = (shape: string, colour: string) =>
  `radial-gradient(${shape}, ${falloff
    .map(([at, strength]) => `color-mix(in srgb, ${colour} ${strength}%, transparent) ${at}%`)
    .join(', ')})`;

/** A blob's size: its phone size at least, and as much of a wide screen as it takes of a phone's. */
const PHONE_LONG_SIDE_PX = 844;
const blobSize = (size: number) =>
  `max(${size}px, ${((size / PHONE_LONG_SIDE_PX) * 100).toFixed(2)}vmax)`;

/** The blobs at rest, painted in one layer: where the animated form starts from. */
const stillBackground = auroraBlobs
  .map(({ size, left, top, colour }) => {
    const radius = `calc(${blobSize(size)} / 2)`;
    return blobFade(
      `circle ${radius} at calc(${left} + ${radius}) calc(${top} + ${radius})`,
      colour,
    );
  })
  .join(', ');

export function AuroraBackground({ smooth }: { smooth: boolean }) {
  return (
    <div className="aurora" aria-hidden="true" data-form={smooth ? 'still' : 'animated'}>
      {smooth ? (
        <div className="aurora-still" style={{ background: stillBackground }} />
      ) : (
        auroraBlobs.map((blob) => (
          <motion.div
            key={blob.period}
            className="aurora-blob"
            style={{
              width: blobSize(blob.size),
              height: blobSize(blob.size),
              left: blob.left,
              top: blob.top,
              background: blobFade('circle closest-side', blob.colour),
            }}
            animate={{
              x: [0, blob.driftX, 0],
              y: [0, blob.driftY, 0],
              scale: [1, 1.12, 1],
            }}
            transition={{
              duration: blob.period,
              ease: 'easeInOut',
              repeat: Number.POSITIVE_INFINITY,
            }}
          />
        ))
      )}
      <div className="aurora-grain" />
    </div>
  );
}
