import { useEffect, useMemo, useState } from 'react';
import { View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Path, Text as SvgText } from 'react-native-svg';
import { OutfitFamily } from '@/core/theme';
import { artClock, artShapes, pathData, type ArtShape, type OnboardingArtKind } from '@/features/onboarding/onboarding_art_geometry';

export type { OnboardingArtKind } from '@/features/onboarding/onboarding_art_geometry';

const labels: Record<OnboardingArtKind, string> = {
  memories: 'Speech bubbles',
  voice: 'A voice meter',
  consent: 'A shield with a tick',
  yours: 'A heart with an AI tag',
};

/**
 * The drawings' clock: 0..1 every four seconds, one value per frame while
 * `animate` is set; it starts at 0 when the view is first shown and stops when
 * the view goes.
 */
function useArtClock(animate: boolean): number {
  const [t, setT] = useState(0);
  useEffect(() => {
    if (!animate) return;
    let frame = 0;
    let start: number | null = null;
    const tick = (now: number) => {
      start ??= now;
      setT(artClock(now - start));
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [animate]);
  return t;
}

function Shape({ shape }: { shape: ArtShape }) {
  if (shape.type === 'text') {
    // Capitals only: half the cap height below the centre puts the baseline where the text looks centred.
    return (
      <SvgText
        x={shape.cx}
        y={shape.cy + shape.fontSize * 0.35}
        fill={shape.fill}
        fontSize={shape.fontSize}
        fontWeight={shape.fontWeight}
        fontFamily={OutfitFamily['600']}
        textAnchor="middle"
      >
        {shape.text}
      </SvgText>
    );
  }
  const { stroke } = shape;
  return (
    <Path
      d={pathData(shape.cmds)}
      fill={shape.fill ?? 'none'}
      stroke={stroke?.color ?? 'none'}
      strokeWidth={stroke?.width}
      strokeLinecap={stroke?.cap}
      strokeLinejoin={stroke?.join}
      opacity={shape.opacity}
    />
  );
}

/**
 * One of the onboarding drawings, square, as wide as it is given (and no
 * taller than the space it has), redrawn on every frame of its clock.
 */
export function OnboardingArt({ kind, animate = true, style }: { kind: OnboardingArtKind; animate?: boolean; style?: StyleProp<ViewStyle> }) {
  const [box, setBox] = useState<{ w: number; h: number } | null>(null);
  const t = useArtClock(animate && box !== null);
  const side = box ? (box.h > 0 ? Math.min(box.w, box.h) : box.w) : 0;
  const shapes = useMemo(() => (side > 0 ? artShapes(kind, side, t) : []), [kind, side, t]);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setBox((old) => (old && old.w === width && old.h === height ? old : { w: width, h: height }));
  };
  return (
    <View style={[{ alignItems: 'center', justifyContent: 'center' }, style]} onLayout={onLayout}>
      {side > 0 ? (
        <Svg width={side} height={side} viewBox={`0 0 ${side} ${side}`} role="img" accessibilityLabel={labels[kind]} testID={`onboarding-art-${kind}`}>
          {shapes.map((s, i) => (
            <Shape key={i} shape={s} />
          ))}
        </Svg>
      ) : null}
    </View>
  );
}
