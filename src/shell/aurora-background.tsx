import { motion } from 'motion/react';
import { auroraBlobs } from './motion-constants.ts';

// The colour hint eases the fall-off, so a blob has no visible rim.
const blobFade = (shape: string, colour: string) =>
  `radial-gradient(${shape}, ${colour}, 38%, transparent)`;

/** The blobs at rest, painted in one layer: where the animated form starts from. */
const stillBackground = auroraBlobs
  .map(({ size, left, top, colour }) => {
    const radius = size / 2;
    return blobFade(
      `${radius}px circle at calc(${left} + ${radius}px) calc(${top} + ${radius}px)`,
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
        <>
          {auroraBlobs.map((blob) => (
            <motion.div
              key={blob.period}
              className="aurora-blob"
              style={{
                width: blob.size,
                height: blob.size,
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
          ))}
          <div className="aurora-grain" />
        </>
      )}
    </div>
  );
}
