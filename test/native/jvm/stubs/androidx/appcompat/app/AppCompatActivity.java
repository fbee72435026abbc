package androidx.appcompat.app;

import androidx.activity.ComponentActivity;

/** Stand-in for AndroidX's AppCompatActivity. */
public class AppCompatActivity extends ComponentActivity {}
