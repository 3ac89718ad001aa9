// The maker's mark behind the rows: decoration only, never in the way.
import { useTheme } from '../frame/ThemeProvider';
import logoZun from './assets/logo-zun.svg';
import logoZunBlanco from './assets/logo-zun-blanco.svg';

/**
 * Centres a faint logo in the nearest positioned ancestor, a relative box in ChannelPostsView. The
 * theme selects the image, its opacity and the greyscale filter used in light mode;
 * pointer-events-none lets clicks through to whatever lies beneath.
 */
export function ChatWatermark() {
  const { isDark } = useTheme();
  return (
    <div aria-hidden="true" className="pointer-events-none absolute inset-0 flex select-none items-center justify-center overflow-hidden">
      <img
        src={isDark ? logoZunBlanco : logoZun}
        alt="Zun Velmora"
        draggable={false}
        data-watermark={isDark ? 'logo-zun-blanco' : 'logo-zun'}
        className={`w-[288px] max-w-[50%] md:w-[384px] ${isDark ? '' : 'contrast-125 grayscale'}`}
        style={{ opacity: isDark ? 0.038 : 0.045 }}
      />
    </div>
  );
}
