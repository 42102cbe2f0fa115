// Experiences are listed in the notes pane beside the notes: reloading or redrawing them is the
// pane's own load and draw, under the names the experience side is called by. The pane redraws
// on every change of the lists, so the experience side announces a change instead of importing
// the pane.
export { loadNotes as loadExperiences, recordsChanged as renderExperiences } from './store';
