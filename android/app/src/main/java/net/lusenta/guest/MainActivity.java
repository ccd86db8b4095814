package net.lusenta.guest;

import android.os.Bundle;
import android.view.KeyEvent;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /** The app's own plugins are registered here, before the bridge starts. */
    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(FirebaseConfigPlugin.class);
        super.onCreate(savedInstanceState);
    }

    /**
     * No plugin delivers the hardware menu and search keys, so they reach the page as the document
     * events "menubutton" and "searchbutton". Taken here, before the web view, which would otherwise
     * hand the search key to the page as a key press; both the press and the release are kept from
     * the system (no options panel, no system search), and the event fires once, on the release.
     * The back key stays with the app plugin.
     */
    @Override
    public boolean dispatchKeyEvent(KeyEvent event) {
        String name = documentEventOf(event.getKeyCode());
        if (name == null) {
            return super.dispatchKeyEvent(event);
        }
        if (event.getAction() == KeyEvent.ACTION_UP && !event.isCanceled()) {
            getBridge().triggerDocumentJSEvent(name);
        }
        return true;
    }

    private static String documentEventOf(int keyCode) {
        switch (keyCode) {
            case KeyEvent.KEYCODE_MENU:
                return "menubutton";
            case KeyEvent.KEYCODE_SEARCH:
                return "searchbutton";
            default:
                return null;
        }
    }
}
