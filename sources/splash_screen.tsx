import {
  AnimationController, Box, Center, Column, CurvedAnimation, Curves, Gap, h, Layer, LinearProgress, Scale, State,
  StatefulComponent, Text, type UINode,
} from '../platform/ui/index.ts';
import { MainApp } from './app.tsx';
import { BrandBlue, type AppServices } from './shared.ts';

const GROW_MS = 2000;
/** How long the splash stays before the main screen replaces it, on one delay of the clock. */
export const SPLASH_SHOWN_MS = 3000;

/** The branded start screen: grows in over two seconds, gives way to the main screen after three. */
export class SplashScreen extends StatefulComponent<{ services: AppServices }> {
  createState(): State<SplashScreen> {
    return new _SplashScreenState();
  }
}

class _SplashScreenState extends State<SplashScreen> {
  private _controller!: AnimationController;
  private _animation!: CurvedAnimation;

  override initState(): void {
    this._controller = new AnimationController(this.context.clock, GROW_MS);
    this._animation = new CurvedAnimation(this._controller, Curves.easeInOut);
    this._controller.forward();
    // The screen stack is reached through the splash's own place on it, taken now.
    const navigator = this.context.navigator;
    if (!navigator) throw new TypeError('SplashScreen must be shown inside a Navigator');
    const services = this.component.props.services;
    services.health?.showing('splash');
    // Not cancelled on dispose: nothing removes the splash before it fires. Should something have, the
    // main screen is already on its way in and a second one is not wanted.
    this.context.clock.delay(SPLASH_SHOWN_MS, () => {
      if (this.mounted) navigator.pushReplacement(new MainApp({ services }));
    });
  }

  override dispose(): void {
    this._controller.dispose();
  }

  build(): UINode {
    return (
      <Layer color={BrandBlue}>
        <Center>
          <Scale scale={this._animation}>
            <Column crossAlign="center">
              <Box width={200} height={200} radius={100} color={0xffffffff} shadow={{ color: 0x802196f3, blur: 20, spread: 5 }}>
                <Center>
                  <Text text="Pelk" color={BrandBlue} size={42} weight={700} letterSpacing={2} />
                </Center>
              </Box>
              <Gap size={30} />
              <Text text="ZUVO SPORT" color={0xffffffff} size={24} weight={300} letterSpacing={3} />
              <Gap size={20} />
              <LinearProgress width={100} color={0xffffffff} trackColor={0x4dffffff} />
            </Column>
          </Scale>
        </Center>
      </Layer>
    );
  }
}
