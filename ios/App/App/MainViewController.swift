import UIKit
import Capacitor

/// The app's bridge: Capacitor registers by itself only the plugins that come as packages, so the
/// app's own plugins are registered here, before the web view loads the app.
class MainViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(FirebaseConfigPlugin())
        bridge?.registerPluginInstance(PushAuthorizationPlugin())
    }
}
