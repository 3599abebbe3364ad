/*
 * Draws the settings panel and runs its entrance, leaving each decision to its owner through
 * callbacks. The state object holds one controller and one curved animation, and the build hands
 * that animation to both the fade and the scale, so the two move together. The `shown` property
 * drives the controller: turning true starts the entrance from the activation time, turning false
 * resets it. The popup never closes itself and stores no language; it reports the press and waits
 * for new properties.
 */
import {
  AnimationController, Box, boxShadow, Center, Column, cssColor, CurvedAnimation, Curves, Expanded, FocusRegion, Gap, h,
  Icon, IconButton, Icons, Layer, Opacity, Padding, RaisedButton, Row, Scale, Spacer, State, StatefulComponent,
  stockTexts, Tappable, Text, type UINode,
} from '../platform/ui/index.ts';
import { BrandBlue, EnglishUS, PersianIran, sameLanguage, type LanguageTag, type Translator } from './shared.ts';

/**
 * The whole entrance in milliseconds; opacity and scale are both at one half after 150.
 */
const OPEN_MS = 300;
const TILE_CHANGE_MS = 200;

export interface SettingsPopupProps {
  /** False while it is only prepared, not shown: it grows in afresh each time this turns true. True unless given. */
  shown?: boolean;
  /**
   * May match neither tile, for instance with a stored code the popup does not offer; then no tile
   * is drawn as selected.
   */
  currentLanguage: LanguageTag;
  /**
   * The popup neither waits for the promise nor catches its failure, so a rejection stays
   * unhandled unless the owner deals with it. Closing after a successful change is the owner's
   * part as well.
   */
  onLanguageChanged: (tag: LanguageTag) => Promise<void>;
  onReload: () => void;
  onClose: () => void;
  translate: Translator;
}

/** The settings panel: language tiles, "Reload" and "Close". Knows nothing of the main screen. */
export class SettingsPopup extends StatefulComponent<SettingsPopupProps> {
  createState(): State<SettingsPopup> {
    return new _SettingsPopupState();
  }
}

class _SettingsPopupState extends State<SettingsPopup> {
  /**
   * Assigned in `initState`, before the first build reads the animation, hence the `!` in place of
   * an initial value.
   */
  private _controller!: AnimationController;
  private _animation!: CurvedAnimation;

  /**
   * A popup that is only prepared gets its controller but does not start it, so it is built at the
   * very beginning of the entrance, with opacity and scale at zero.
   */
  override initState(): void {
    this._controller = new AnimationController(this.context.clock, OPEN_MS);
    this._animation = new CurvedAnimation(this._controller, Curves.easeInOut);
    // From the activation that showed it, where the surface began its entrance.
    if (this.component.props.shown ?? true) this._controller.forward(this.context.activatedAt());
  }

  /**
   * Acts on a change of `shown` and not on its value. A rebuild while the popup stays open, such
   * as one for a new language, therefore leaves a running entrance alone. The reset on hiding is
   * what lets the next opening grow from nothing again.
   */
  override didUpdateComponent(old: SettingsPopup): void {
    const was = old.props.shown ?? true;
    const shown = this.component.props.shown ?? true;
    if (shown && !was) this._controller.forward(this.context.activatedAt());
    else if (!shown && was) this._controller.reset();
  }

  override dispose(): void {
    this._controller.dispose();
  }

  /**
   * `labelKey` is looked up through the translator for the visible text and for the control's
   * label, so both change with the language. `autofocus` is a request: a page that holds the focus
   * keeps it.
   */
  private _buildLanguageOption(labelKey: string, tag: LanguageTag, icon: string, autofocus: boolean): UINode {
    const { currentLanguage, onLanguageChanged, translate } = this.component.props;
    const selected = sameLanguage(currentLanguage, tag);
    // The two looks have the same shadow colour, the same blur and spread and the same ring width;
    // only the alpha differs, 0x80 against 0x00 for the glow and 0xff against 0x00 for the ring.
    // The transition can thus fade them in and out. The font weight is not part of it and changes
    // at once.
    const look = {
      height: '80px',
      'border-radius': '12px',
      'background-color': cssColor(selected ? 0xff1565c0 : 0xff424242),
      'box-shadow': boxShadow(
        selected ? { color: 0x802196f3, blur: 10, spread: 2 } : { color: 0x002196f3, blur: 10, spread: 2 },
        { width: 2, color: selected ? 0xffffffff : 0x00ffffff },
      ),
      transition: `background-color ${TILE_CHANGE_MS}ms linear, box-shadow ${TILE_CHANGE_MS}ms linear`,
    };
    // The key ties each region to its language and not to its position or label, so it keeps its
    // identity when the texts change. `void` marks the promise from the tap as deliberately not
    // awaited.
    return (
      <FocusRegion key={tag.languageCode} autofocus={autofocus}>
        <Tappable radius={12} style={look} label={translate(labelKey)} onTap={() => void onLanguageChanged(tag)}>
          <Center>
            <Column crossAlign="center">
              <Icon icon={icon} size={24} color={0xffffffff} />
              <Gap size={8} />
              <Text text={translate(labelKey)} color={0xffffffff} size={16} weight={selected ? 700 : 400} />
            </Column>
          </Center>
        </Tappable>
      </FocusRegion>
    );
  }

  build(): UINode {
    const { onReload, onClose, translate } = this.component.props;
    // The animation object itself is passed on, not its present value. `Opacity` wraps the whole
    // layer, so the dark backdrop fades with the panel, while `Scale` sits inside it and makes
    // just the panel grow. The close icon and the Close button share one callback; Reload calls
    // its own and does not close anything here.
    const v = this._animation;
    return (
      <Opacity opacity={v} fill>
        <Layer color={0xe6000000} barrier layer trapFocus>
          <Center>
            <Scale scale={v}>
              <Box width={600} height={400} color={0xff212121} radius={20} shadow={{ color: 0x80000000, blur: 20, spread: 5 }}>
                <Box color={BrandBlue} radius={{ topStart: 20, topEnd: 20 }} padding={20}>
                  <Row crossAlign="center" mainAlign="space-between">
                    <Text text={`Pelk - ${translate('Settings')}`} color={0xffffffff} size={24} weight={700} />
                    <IconButton icon={Icons.close} color={0xffffffff} label={stockTexts(this.context.locale.locale).close} onPressed={onClose} />
                  </Row>
                </Box>
                <Padding all={30} grow>
                  <Column crossAlign="start" grow>
                    <Text text={translate('Language')} color={0xffffffff} size={20} weight={700} />
                    <Gap size={15} />
                    <Row style={{ 'align-self': 'stretch' }}>
                      <Expanded>{this._buildLanguageOption('English', EnglishUS, Icons.globe, true)}</Expanded>
                      <Gap size={20} />
                      <Expanded>{this._buildLanguageOption('Persian', PersianIran, Icons.translate, false)}</Expanded>
                    </Row>
                    <Spacer />
                    <Row mainAlign="space-around" style={{ 'align-self': 'stretch' }}>
                      <RaisedButton icon={Icons.refresh} label={translate('Reload')} color={0xff4caf50} textColor={0xffffffff} padding={{ horizontal: 30, vertical: 15 }} onPressed={onReload} />
                      <RaisedButton icon={Icons.check} label={translate('Close')} padding={{ horizontal: 30, vertical: 15 }} onPressed={onClose} />
                    </Row>
                  </Column>
                </Padding>
              </Box>
            </Scale>
          </Center>
        </Layer>
      </Opacity>
    );
  }
}
