import './styles/app.scss'
import { browserEdges } from './platform/browserEdges'
import { startApp } from './startup'

void startApp(browserEdges())
