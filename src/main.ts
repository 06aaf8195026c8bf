import './styles/app.scss'
import 'bootstrap-icons/font/bootstrap-icons.css'
import { browserEdges } from './platform/browserEdges'
import { startApp } from './startup'

void startApp(browserEdges())
