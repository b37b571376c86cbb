import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Easing, ImageBackground, StyleSheet, Text } from 'react-native';

import { TovaloLogo } from '../../components/tovalo_logo';
import { platform } from '../../platform/platform';
import { useNavigation } from '../navigation_context';
import { useScreenServices } from '../screen_services';
import { useConfigService } from '../../services/config_context';
import { palette, spacing, typeSize } from '../../theme/app_theme';
import { SplashScreenState, type NextScreen } from './splash_state';

const background = require('../../../assets/images/fon-blue.png') as number;

const ANIMATION_MS = 1500;
/** Both animations run during the first 60 % of the controller's run and then hold. */
const INTERVAL_END = 0.6;
const SAMPLES = 24;

const easeOut = Easing.bezier(0.0, 0.0, 0.58, 1.0);
const easeOutBack = Easing.bezier(0.175, 0.885, 0.32, 1.275);

/**
 * An interval-and-curve mapping of the controller's 0→1 as a sampled interpolation: the native
 * driver cannot run an easing function, but it can follow a table of points.
 */
function curved(controller: Animated.Value, from: number, to: number, curve: (t: number) => number) {
  const inputRange: number[] = [];
  const outputRange: number[] = [];
  for (let i = 0; i <= SAMPLES; i += 1) {
    const t = i / SAMPLES;
    inputRange.push(t * INTERVAL_END);
    outputRange.push(from + (to - from) * curve(t));
  }
  inputRange.push(1);
  outputRange.push(to);
  return controller.interpolate({ inputRange, outputRange, extrapolate: 'clamp' });
}

/** The splash's picture: background, logo, "Загрузка" and the spinner, faded and scaled in. */
export function SplashView({
  opacity,
  scale,
}: {
  opacity: Animated.AnimatedInterpolation<number>;
  scale: Animated.AnimatedInterpolation<number>;
}) {
  return (
    // The web build would otherwise size the picture to its own pixels from the top-left corner.
    <ImageBackground
      source={background}
      resizeMode="cover"
      style={styles.background}
      imageStyle={styles.backgroundImage}
      testID="splash"
    >
      <Animated.View style={[styles.column, { opacity, transform: [{ scale }] }]}>
        <TovaloLogo width={200} />
        <Text style={styles.label}>Загрузка</Text>
        <ActivityIndicator color={palette.white} size={24} style={styles.spinner} />
      </Animated.View>
    </ImageBackground>
  );
}

export function SplashScreen() {
  const navigation = useNavigation();
  const configService = useConfigService();
  const [animation] = useState(() => {
    const _animationController = new Animated.Value(0);
    return {
      _animationController,
      _fadeAnimation: curved(_animationController, 0, 1, easeOut),
      _scaleAnimation: curved(_animationController, 0.8, 1, easeOutBack),
    };
  });
  const { connectivity, log } = useScreenServices();
  const [state] = useState(
    () =>
      new SplashScreenState({
        configService,
        connectivity,
        log,
        versionCode: platform().build.versionCode,
        replaceWith: (screen: NextScreen) => {
          // Replaced, not pushed: the back action can never return to the splash.
          navigation.replaceRoot(screen);
        },
      }),
  );

  useEffect(() => {
    const run = Animated.timing(animation._animationController, {
      toValue: 1,
      duration: ANIMATION_MS,
      easing: Easing.linear,
      useNativeDriver: true,
    });
    run.start();
    void state._initializeApp();
    return () => {
      run.stop();
      state.dispose();
    };
  }, [animation, state]);

  return <SplashView opacity={animation._fadeAnimation} scale={animation._scaleAnimation} />;
}

const styles = StyleSheet.create({
  background: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background },
  backgroundImage: { width: '100%', height: '100%' },
  column: { alignItems: 'center' },
  label: { marginTop: 48, color: palette.white, fontSize: typeSize.body, fontWeight: '400', letterSpacing: 1 },
  spinner: { marginTop: spacing.l, width: 24, height: 24 },
});
