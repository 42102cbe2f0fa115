// Life stories: the last-year-today card, the monthly story and the year report, bound once and
// offered to the Me page through the registry.
import { onViewShown, setMeRowAction } from '../shell/registry';
import { loadLastYearToday, toggleMemoryDetails } from './memory';
import { bindMonthStory, openMonthStory } from './month';
import { bindYearStory, initYearStoryEntry, openYearStory, yearUnlocked } from './year';

setMeRowAction('me-memory', toggleMemoryDetails);
setMeRowAction('me-ai-story', openMonthStory);
setMeRowAction('me-year-story', openYearStory, () => yearUnlocked());
onViewShown('me', () => {
  initYearStoryEntry();
  void loadLastYearToday();
});
bindMonthStory();
bindYearStory();
