// The icons Quasar's own controls draw (a select's arrow, a field's clear and error marks, a
// chip's remove mark, the tab and carousel arrows, the time picker's "now", the toasts' type
// marks), from the SVG Material set, as in Quasar's `svg-material-icons` icon set. That set names
// some sixty icons, most of them for controls this application never shows (the editor, the
// table, the uploader, the date picker...), and it is installed with the start page: only the
// groups and keys read by the controls in use are kept, each with the same icon as there.
// icones-quasar.test.ts reads which keys those controls read in Quasar's sources, so a control
// added to a screen whose icons are missing here fails the test rather than drawing nothing.
import {
  matAccessTime,
  matArrowDropDown,
  matCancel,
  matCheck,
  matCheckCircle,
  matChevronLeft,
  matChevronRight,
  matError,
  matInfo,
  matKeyboardArrowDown,
  matKeyboardArrowUp,
  matLens,
  matPriorityHigh,
  matWarning,
} from '@quasar/extras/material-icons'
import type { QuasarIconSet } from 'quasar'

type Grupos = Omit<QuasarIconSet, 'name'>
/** Some groups of the icon set, each with some of its keys. */
export type IconesParciais = { name: string } & {
  [G in keyof Grupos]?: Partial<Grupos[G]>
}

export const iconesQuasar = {
  name: 'svg-material-icons',
  type: {
    positive: matCheckCircle,
    negative: matWarning,
    info: matInfo,
    warning: matPriorityHigh,
  },
  arrow: {
    dropdown: matArrowDropDown,
  },
  carousel: {
    left: matChevronLeft,
    right: matChevronRight,
    up: matKeyboardArrowUp,
    down: matKeyboardArrowDown,
    navigationIcon: matLens,
  },
  chip: {
    remove: matCancel,
    selected: matCheck,
  },
  datetime: {
    now: matAccessTime,
  },
  field: {
    clear: matCancel,
    error: matError,
  },
  tabs: {
    left: matChevronLeft,
    right: matChevronRight,
    up: matKeyboardArrowUp,
    down: matKeyboardArrowDown,
  },
} satisfies IconesParciais

// Quasar's type asks for every group; the controls in use read only these (see above).
export default iconesQuasar as IconesParciais as QuasarIconSet
