// One lunar calendar for the whole process, so that every request shares its cache.
import { LunarCalendar } from './calendar';

export const lunarCalendar = new LunarCalendar();
