// The page module: the composition root of the window page.
import { startPage } from './shell/start'

void startPage()
